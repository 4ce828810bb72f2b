// What one auditor's reads may cost the others: no pattern over whole documents, a bounded number
// of rows per reply, a few requests of one user at a time, and on PostgreSQL a time limit on
// every statement of a caller.
import type { SupabaseClient } from '@supabase/supabase-js';

import { TOO_MANY_AT_ONCE } from '../server/src/rest/restPlugin';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  rawRequest,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

/**
 * The limits are small so that a handful of rows and requests reaches each one. Five inserted rows
 * exceed three per reply, and with one request running and one waiting, a user's third
 * simultaneous request is already refused.
 */
const LIMITS = {
  statementTimeoutMs: 300,
  maxRowsPerReply: 3,
  requestsPerUser: 1,
  requestsWaitingPerUser: 1,
};
/**
 * Without TEST_DATABASE_URL the time-limit test is reported as skipped, not passed.
 */
const onPostgres = process.env.TEST_DATABASE_URL ? it : it.skip;

let backend: TestBackend;
let a: SupabaseClient;
let b: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({ restLimits: LIMITS });
  a = await signedIn(backend, AUDITOR_A);
  b = await signedIn(backend, AUDITOR_B);
  const rows = Array.from({ length: 5 }, () => auditRow(backend.userA, { status: 'draft' }));
  expect((await a.from('audits').insert(rows)).error).toBeNull();
});
// The optional call keeps a failed start from being followed by a second error here, when backend
// was never assigned.
afterAll(() => backend?.stop());

const tokenOf = async (client: SupabaseClient) =>
  (await client.auth.getSession()).data.session!.access_token;

// Each pair holds a filter and the operator the error must name: like is ~~ and ilike is ~~*. The
// negated case still expects plain ~~, because the negation is not part of the operator reported.
it.each([
  ['data=ilike.*Urz*', 'jsonb ~~* unknown'],
  ['data=like.*Urz*', 'jsonb ~~ unknown'],
  ['id=not.like.*a*', 'uuid ~~ unknown'],
])('answers a pattern on a column that is not text (%s) as an unknown operator', async (q, op) => {
  const reply = await rawRequest(backend, `/rest/v1/audits?select=id&${q}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${await tokenOf(a)}` },
  });
  // This 404 means an undefined function or operator, which is what code 42883 stands for, not a
  // missing table or route.
  expect(reply.status).toBe(404);
  expect(JSON.parse(reply.text)).toMatchObject({
    code: '42883',
    message: `operator does not exist: ${op}`,
  });
});

// The bound is inclusive: 201 characters break a check constraint (23514), while both columns at
// exactly 200 are accepted together. The long value is spread after auditRow, so it replaces that
// one column in an otherwise ordinary row.
it.each([
  ['a template_id', { template_id: 't'.repeat(201) }],
  ['an app_env', { app_env: 'e'.repeat(201) }],
])(
  'refuses %s longer than a short name, so patterns and orders on it stay cheap',
  async (_column, long) => {
    const refused = await a.from('audits').insert({ ...auditRow(backend.userA), ...long });
    expect(refused.error).toMatchObject({ code: '23514' });
    const short = { template_id: 't'.repeat(200), app_env: 'e'.repeat(200) };
    expect(
      (await a.from('audits').insert({ ...auditRow(backend.userA), ...short })).error,
    ).toBeNull();
  },
);

it.each([
  ['no limit', ''],
  ['a larger limit', '&limit=10'],
])('answers at most the rows a reply may hold, asked with %s', async (_name, limit) => {
  const reply = await rawRequest(backend, `/rest/v1/audits?select=id${limit}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${await tokenOf(a)}` },
  });
  expect(reply.status).toBe(200);
  expect(JSON.parse(reply.text)).toHaveLength(LIMITS.maxRowsPerReply);
  // The range is zero-based and inclusive, so three rows read 0-2. The star stands for a total
  // that was not counted.
  expect(reply.headers['content-range']).toBe(`0-${LIMITS.maxRowsPerReply - 1}/*`);
});

it('runs one user’s requests a few at a time, refuses those past the line, and serves others', async () => {
  const [row] = (await a.from('audits').select('id').limit(1)).data!;
  // The row is held locked, so the user's first update waits in the database.
  let release = () => undefined as void;
  // The promise callback runs at once, so release already points at resolve before the transaction
  // below starts.
  const held = new Promise<void>((resolve) => (release = resolve));
  let isLocked = () => undefined as void;
  const locked = new Promise<void>((resolve) => (isLocked = resolve));
  const holder = backend.db.asAdmin(async (tx) => {
    await tx.query('select id from public.audits where id = $1 for update', [row!.id]);
    isLocked();
    // Staying inside the callback keeps the transaction open, and with it the row lock, until
    // release is called.
    await held;
  });
  await locked;

  const refused: unknown[] = [];
  const updates = Array.from({ length: 5 }, async () => {
    const result = await a
      .from('audits')
      .update({ data: { metadata: { buildingName: 'Inny' } } })
      .eq('id', row!.id);
    if (result.status === 429) refused.push(result.error);
    return result.status;
  });
  const other = b.from('audits').select('id');
  // The lock is let go only after three refusals. Releasing sooner could let the first update
  // finish and free its place, so a later one might get in and the count of 429s would vary.
  while (refused.length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
  release();
  await holder;

  // One update ran and one waited, and both finish with 204 after the release; the other three got
  // 429.
  expect((await Promise.all(updates)).sort()).toEqual([204, 204, 429, 429, 429]);
  expect(refused[0]).toMatchObject({ message: TOO_MANY_AT_ONCE });
  expect((await other).status).toBe(200);
});

onPostgres('cuts off a caller’s statement past the time limit', async () => {
  const claims = { role: 'authenticated' as const, sub: backend.userA };
  await expect(
    backend.db.asCaller(claims, (tx) => tx.query('select pg_sleep(5)')),
  ).rejects.toMatchObject({ code: '57014' });
});
