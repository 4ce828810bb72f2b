// A read of many large values on PGlite, which runs one transaction at a time: served in pieces
// so that other callers are answered in between, with the reply a single-statement read gives.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';

import type { Claims, Database } from '../server/src/db/database';
import { buildRead, buildReadPiece } from '../server/src/rest/buildSql';
import { parseQuery } from '../server/src/rest/parseQuery';
import { isRestError } from '../server/src/rest/restError';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  rawRequest,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

// Every draft below stores more than this, so a read of them takes one transaction per row.
const READ_PIECE_BYTES = 2_048;
const DRAFTS_OF_A = 6;
const onPglite = () => backend.db.isTakingTurns;

let backend: TestBackend;
let a: SupabaseClient;
let b: SupabaseClient;
let draftsOfA: string[];
let draftOfB: string;
let completedOfA: string;

/** A document of about 6 KB that compresses little, as photos' notes and long comments do. */
const wideDocument = () => ({
  metadata: { buildingName: 'Urząd „Miasta”' },
  notes: randomBytes(3_000).toString('hex'),
});

async function insertOne(client: SupabaseClient, row: ReturnType<typeof auditRow>) {
  const { error } = await client.from('audits').insert(row);
  if (error) throw new Error(error.message);
  return row.id;
}

beforeAll(async () => {
  // No report worker: it would take up the completed audit and change it under the reads.
  backend = await startTestBackend({
    restLimits: { readPieceBytes: READ_PIECE_BYTES },
    reportWorkers: 0,
  });
  a = await signedIn(backend, AUDITOR_A);
  b = await signedIn(backend, AUDITOR_B);
  // One at a time: each gets a creation time of its own, so the order of a read is one order.
  draftsOfA = [];
  for (let i = 0; i < DRAFTS_OF_A; i++) {
    draftsOfA.push(
      await insertOne(a, auditRow(backend.userA, { status: 'draft', data: wideDocument() })),
    );
  }
  completedOfA = await insertOne(
    a,
    auditRow(backend.userA, { status: 'completed', data: wideDocument() }),
  );
  draftOfB = await insertOne(b, auditRow(backend.userB, { status: 'draft', data: wideDocument() }));
}, 60_000);
afterAll(() => backend?.stop());

const tokenOf = async (client: SupabaseClient) =>
  (await client.auth.getSession()).data.session!.access_token;

async function readAs(
  client: SupabaseClient,
  search: string,
  headers: Record<string, string> = {},
) {
  const reply = await rawRequest(backend, `/rest/v1/audits?${search}`, {
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${await tokenOf(client)}`,
      ...headers,
    },
  });
  return {
    status: reply.status,
    range: reply.headers['content-range'],
    type: reply.headers['content-type'],
    length: reply.headers['content-length'],
    text: reply.text,
  };
}

const claimsOfA = (): Claims => ({ role: 'authenticated', sub: backend.userA });

/** What one statement answers for the read, as A: the body and the count of its rows. */
async function singleStatement(search: string) {
  const query = parseQuery(search);
  if (isRestError(query)) throw new Error(query.body.message);
  const columns = (await backend.db.describePublicSchema()).get('audits')!;
  const built = buildRead({ table: 'audits', columns }, { ...query, limit: query.limit ?? 1_000 });
  if (isRestError(built)) throw new Error(built.body.message);
  return backend.db.asCaller(claimsOfA(), async (tx) => {
    const rows = (await tx.query<{ n: number; body: string }>(built.rows.text, built.rows.values))
      .rows[0]!;
    const { total } = (await tx.query<{ total: number }>(built.count.text, built.count.values))
      .rows[0]!;
    return { ...rows, total };
  });
}

/** Calls `onTransaction` as each of A's and B's transactions is asked for, before it runs. */
function watchTransactions(
  onTransaction: (who: 'A' | 'B' | 'other', index: number) => Promise<void> | void,
): () => void {
  const db: Database = backend.db;
  const original = db.asCaller;
  const counts = { A: 0, B: 0, other: 0 };
  db.asCaller = async (claims, fn, weight) => {
    const who = claims.sub === backend.userA ? 'A' : claims.sub === backend.userB ? 'B' : 'other';
    await onTransaction(who, ++counts[who]);
    return original(claims, fn, weight);
  };
  return () => {
    db.asCaller = original;
  };
}

let stopWatching = () => undefined as void;
afterEach(() => stopWatching());

const COUNTED: Record<string, string> = { prefer: 'count=exact' };

it.each<[string, string, Record<string, string>]>([
  [
    'drafts newest first, counted',
    'select=id,data&status=eq.draft&order=created_at.desc&limit=4',
    COUNTED,
  ],
  ['every column, oldest first, past an offset', 'select=*&order=created_at.asc&offset=2', {}],
  [
    'renamed columns, one row',
    'select=ref:id,document:data,status&status=eq.draft&order=created_at.desc&limit=1',
    {},
  ],
  ['a filter no row passes', 'select=id,data&status=eq.synced', COUNTED],
])('answers a wide read (%s) as one statement would', async (_name, search, headers) => {
  let transactions = 0;
  stopWatching = watchTransactions((who) => {
    if (who === 'A') transactions++;
  });
  const reply = await readAs(a, search, headers);
  stopWatching();
  const single = await singleStatement(search);

  expect(reply.status).toBe(200);
  expect(reply.type).toBe('application/json; charset=utf-8');
  expect(reply.text).toBe(single.body);
  expect(reply.length).toBe(String(Buffer.byteLength(single.body)));
  const offset = Number(new URLSearchParams(search).get('offset') ?? 0);
  const shown = single.n > 0 ? `${offset}-${offset + single.n - 1}` : '*';
  expect(reply.range).toBe(`${shown}/${headers.prefer ? single.total : '*'}`);
  // Another auditor's draft passes the filters but is never the caller's to see.
  expect(JSON.parse(reply.text)).not.toContainEqual(expect.objectContaining({ id: draftOfB }));
  // On PGlite: the rows are chosen, then read one piece each.
  expect(transactions).toBe(onPglite() && single.n > 0 ? 1 + single.n : 1);
});

it('answers one object from a wide read in pieces, and refuses it for several rows', async () => {
  const object = { accept: 'application/vnd.pgrst.object+json' };
  const one = await readAs(a, `select=id,data&id=eq.${draftsOfA[0]}`, object);
  expect(one.status).toBe(200);
  expect(one.text).toBe(
    (await singleStatement(`select=id,data&id=eq.${draftsOfA[0]}`)).body.slice(1, -1),
  );
  const several = await readAs(a, 'select=id,data&status=eq.draft', object);
  expect(several.status).toBe(406);
  expect(JSON.parse(several.text)).toMatchObject({ code: 'PGRST116' });
});

it('serves another auditor between the pieces of one auditor’s wide read', async () => {
  if (!onPglite()) return;
  let onOtherAsked = () => undefined as void;
  const otherAsked = new Promise<void>((resolve) => (onOtherAsked = resolve));
  let onWideBegun = () => undefined as void;
  const wideBegun = new Promise<void>((resolve) => (onWideBegun = resolve));
  stopWatching = watchTransactions(async (who, index) => {
    if (who === 'A' && index === 1) onWideBegun();
    // The wide read's rows are chosen; its first piece waits for the other read to be asked.
    if (who === 'A' && index === 2) await otherAsked;
    if (who === 'B') onOtherAsked();
  });
  const answered: string[] = [];
  const wide = readAs(a, 'select=id,data&status=eq.draft&order=created_at.desc').then((reply) => {
    answered.push('wide');
    return reply;
  });
  await wideBegun;
  const small = readAs(b, 'select=id,status&limit=1').then((reply) => {
    answered.push('small');
    return reply;
  });
  const [wideReply, smallReply] = await Promise.all([wide, small]);

  expect(answered).toEqual(['small', 'wide']);
  expect(smallReply.status).toBe(200);
  expect(JSON.parse(smallReply.text)).toEqual([{ id: draftOfB, status: 'draft' }]);
  expect(JSON.parse(wideReply.text).map((row: { id: string }) => row.id)).toEqual(
    [...draftsOfA].reverse(),
  );
});

it('leaves out rows that stopped matching or were deleted while the read was in pieces', async () => {
  if (!onPglite()) return;
  const search = 'select=id,status,data&status=eq.draft&order=created_at.asc';
  // Kept as the read chose them: their values make the rows wide enough for pieces of one.
  const [, completed, deleted] = draftsOfA;
  stopWatching = watchTransactions(async (who, index) => {
    if (who !== 'A' || index !== 2) return;
    await backend.db.asAdmin(async (tx) => {
      await tx.query(`update public.audits set status = 'completed' where id = $1`, [completed]);
      await tx.query('delete from public.audits where id = $1', [deleted]);
    });
  });
  const reply = await readAs(a, search);
  stopWatching();

  expect(reply.status).toBe(200);
  const ids = JSON.parse(reply.text).map((row: { id: string }) => row.id);
  expect(ids).toEqual(draftsOfA.filter((id) => id !== completed && id !== deleted));
  expect(reply.range).toBe(`0-${ids.length - 1}/*`);
  expect(reply.text).toBe((await singleStatement(search)).body);
  expect(ids).not.toContain(completedOfA);
});

it('reads by key only the rows the caller may see and that pass the filters', async () => {
  const query = parseQuery('select=id&status=eq.draft');
  if (isRestError(query)) throw new Error(query.body.message);
  const columns = (await backend.db.describePublicSchema()).get('audits')!;
  const keys = [draftOfB, completedOfA, draftsOfA[0]!];
  const piece = buildReadPiece({ table: 'audits', columns }, query, 'id', keys);
  const { body } = await backend.db.asCaller(
    claimsOfA(),
    async (tx) => (await tx.query<{ body: string }>(piece.text, piece.values)).rows[0]!,
  );
  expect(JSON.parse(body)).toEqual([{ id: draftsOfA[0] }]);
});
