// What the report queue rests on, over the backend's public protocols: database functions over
// REST for the service role only, the service-role key passing row-level security in REST,
// storage and the change feed, and the caps that keep one auditor from filling the queue.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import type { Tx } from '../server/src/db/database';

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
 * Well formed as a UUID, so a call that carries it is refused for the reason under test and not
 * for the id's syntax.
 */
const SOME_ID = '00000000-0000-4000-8000-000000000001';

let backend: TestBackend;
/**
 * The clients a and b act under row-level security as their auditors; service carries the
 * service-role key, which passes it.
 */
let a: SupabaseClient;
let b: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  // With no workers of its own the backend leaves submitted audits waiting, so the tests can claim
  // and count them. The cap of 20 rows is the one that the 21-row insert below exceeds.
  backend = await startTestBackend({ reportWorkers: 0, maxInsertRows: 20 });
  a = await signedIn(backend, AUDITOR_A);
  b = await signedIn(backend, AUDITOR_B);
  // The key itself is the credential, so no session is stored, refreshed or looked for in a URL.
  service = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
});
afterAll(() => backend?.stop());

/**
 * The token defaults to the key, so a service-role call needs only a name and a body. A signed-in
 * auditor is imitated by passing the anonymous key with the user's token.
 */
const rpc = (fn: string, body: unknown, key = backend.serviceRoleKey, token = key) =>
  rawRequest(backend, `/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Sends all rows in one insert. The ids are returned even when it fails, so a caller can check
 * that none of the rows was stored.
 */
async function submitted(client: SupabaseClient, userId: string, count = 1) {
  const rows = Array.from({ length: count }, () => auditRow(userId));
  const { error } = await client.from('audits').insert(rows);
  return { ids: rows.map((row) => row.id), error };
}

describe('the claim functions over REST', () => {
  // Expects the claim to return the audit just submitted, which holds because nothing else is
  // waiting yet. The tests further down leave audits in the queue, so this one has to run before
  // them.
  it('claim, renew and settle for the service role', async () => {
    const { ids } = await submitted(a, backend.userA);

    const claimed = await rpc('claim_report', { lease_seconds: 30 });
    expect(claimed.status).toBe(200);
    const [claim] = JSON.parse(claimed.text) as { audit_id: string; claim_token: string }[];
    expect(claim).toMatchObject({ audit_id: ids[0], version: 1, previous_data_text: null });

    // Renewing and settling both take the token that the claim returned, which ties them to this
    // one claim and not just to the audit.
    const renewed = await rpc('renew_report_claim', {
      audit: claim!.audit_id,
      claim: claim!.claim_token,
      lease_seconds: 30,
    });
    expect(JSON.parse(renewed.text)).toBe(true);
    const settled = await rpc('settle_report', {
      audit: claim!.audit_id,
      claim: claim!.claim_token,
      outcome: 'synced',
      files: ['raport.docx'],
    });
    expect(JSON.parse(settled.text)).toEqual([{ is_settled: true, stale_files: [] }]);
    // A claim can be settled once. The second call with the same token reports false, and the
    // status read afterwards is still 'synced', not 'error'.
    const again = await rpc('settle_report', {
      audit: claim!.audit_id,
      claim: claim!.claim_token,
      outcome: 'error',
    });
    expect(JSON.parse(again.text)).toEqual([{ is_settled: false, stale_files: [] }]);
    const { data } = await a.from('audits').select('status').eq('id', ids[0]!).single();
    expect(data).toEqual({ status: 'synced' });
  });

  // The keys are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set backend and userToken.
  it.each([
    ['an anonymous caller', () => [backend.anonKey, backend.anonKey], 401],
    ['a signed-in auditor', () => [backend.anonKey, userToken], 403],
  ])('refuses %s', async (_who, keys, status) => {
    const [key, token] = keys();
    for (const [fn, body] of [
      ['claim_report', { lease_seconds: 30 }],
      ['settle_report', { audit: SOME_ID, claim: SOME_ID, outcome: 'synced' }],
      ['renew_report_claim', { audit: SOME_ID, claim: SOME_ID, lease_seconds: 9 }],
    ] as const) {
      const reply = await rpc(fn, body, key, token);
      // The code 42501 is PostgreSQL's for insufficient privilege, so the refusal comes from
      // missing rights and not from the made-up ids. The function's name is compared along with it
      // to show which call failed.
      expect([fn, reply.status, JSON.parse(reply.text).code]).toEqual([fn, status, '42501']);
    }
    // The table of report versions has to be closed to these callers as well, not just the
    // functions.
    const table = await rawRequest(backend, '/rest/v1/report_versions?select=*', {
      headers: { apikey: key!, authorization: `Bearer ${token}` },
    });
    expect(table.status).toBe(status);
  });

  // PostgREST looks a function up by its name together with its argument names, so an extra
  // argument gets the same 404 as an unknown function. A bad value for a known argument gets that
  // far and fails with PostgreSQL's own code.
  it.each([
    ['a function that does not exist', 'no_such_function', {}, 404, 'PGRST202'],
    ['a function of another schema', 'pg_sleep', { seconds: 5 }, 404, 'PGRST202'],
    ['a name that is not one', 'claim_report;drop', {}, 404, 'PGRST202'],
    ['an argument it does not take', 'claim_report', { lease_seconds: 1, x: 1 }, 404, 'PGRST202'],
    [
      'SQL as a value',
      'claim_report',
      { lease_seconds: '1); delete from public.audits; --' },
      400,
      '22P02',
    ],
    ['arguments that are not an object', 'claim_report', [30], 400, 'PGRST102'],
    [
      'an outcome it does not know',
      'settle_report',
      { audit: SOME_ID, claim: SOME_ID, outcome: 'done' },
      400,
      '22023',
    ],
  ])('answers %s as PostgREST does, running nothing', async (_case, fn, body, status, code) => {
    // Counted as admin, past row-level security, before and after the call, so a deleted or added
    // audit of any auditor would show.
    const before = (
      await backend.db.asAdmin((tx) => tx.query('select count(*)::int as n from public.audits'))
    ).rows;
    const reply = await rpc(fn, body);
    expect([reply.status, JSON.parse(reply.text).code]).toEqual([status, code]);
    expect(
      (await backend.db.asAdmin((tx) => tx.query('select count(*)::int as n from public.audits')))
        .rows,
    ).toEqual(before);
  });
});

let userToken = '';
// Reads the session of a, so it relies on the first beforeAll having signed that client in.
beforeAll(async () => {
  userToken = (await a.auth.getSession()).data.session!.access_token;
});

describe('the service-role key', () => {
  it("reads every auditor's rows and photos past row-level security", async () => {
    const ofA = await submitted(a, backend.userA);
    const ofB = await submitted(b, backend.userB);
    const photo = Buffer.from('zdjecie');
    await b.storage
      .from('audit_photos')
      .upload(`${ofB.ids[0]}/p.jpg`, photo, { contentType: 'image/jpeg' });

    // One query by the service role has to return the rows of both auditors.
    const { data } = await service
      .from('audits')
      .select('id')
      .in('id', [...ofA.ids, ...ofB.ids]);
    expect(data?.map((row) => row.id).sort()).toEqual([...ofA.ids, ...ofB.ids].sort());
    const download = await fetch(
      `${backend.url}/storage/v1/object/authenticated/audit_photos/${ofB.ids[0]}/p.jpg`,
      {
        headers: {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
        },
      },
    );
    expect(Buffer.from(await download.arrayBuffer())).toEqual(photo);
    // One character added to the real key is enough for a 401.
    const forged = await rawRequest(backend, '/rest/v1/audits?select=id', {
      headers: {
        apikey: `${backend.serviceRoleKey}x`,
        authorization: `Bearer ${backend.serviceRoleKey}x`,
      },
    });
    expect(forged.status).toBe(401);
  });

  it("hears every auditor's submitted audits on the change feed", async () => {
    const heard: string[] = [];
    const channel = service
      .channel('kolejka')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'audits', filter: 'status=eq.completed' },
        (change) => heard.push((change.new as { id: string }).id),
      );
    // Waits for the subscription before anything is inserted, since a change made earlier could be
    // missed. A channel that fails or times out rejects at once, so the test doesn't go on to wait
    // for an event that can't come.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      }),
    );
    const { ids } = await submitted(b, backend.userB);
    // Waits at most 200 times 25 ms, about five seconds. Running out isn't an error here: the
    // assertion below reports it, after the channel has been removed.
    for (let k = 0; k < 200 && !heard.includes(ids[0]!); k += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await service.removeChannel(channel);
    expect(heard).toContain(ids[0]);
  });
});

/**
 * Sets the cap for the length of run and removes it even when run throws. It deletes the row and
 * restores no earlier value, so calls must not be nested. The cap applies to every auditor
 * meanwhile.
 */
async function withQueueCap<T>(cap: number, run: () => Promise<T>): Promise<T> {
  await backend.db.asAdmin((tx) =>
    tx.query(
      `insert into public.app_settings (key, value) values ('max_queued_reports', $1::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [String(cap)],
    ),
  );
  try {
    return await run();
  } finally {
    await backend.db.asAdmin((tx) =>
      tx.query(`delete from public.app_settings where key = 'max_queued_reports'`),
    );
  }
}

/**
 * A new account starts with an empty queue, whatever audits earlier tests left waiting for A and
 * B.
 */
async function newAuditor(email: string) {
  const { id } = await backend.createUser(email, 'haslo-nowe-123');
  return { id, client: await signedIn(backend, { email, password: 'haslo-nowe-123' }) };
}

/**
 * An audit being processed counts as queued, as does one still waiting. It is read as admin, so no
 * policy can hide a row.
 */
const queuedOf = async (userId: string) => {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ n: number }>(
      `select count(*)::int as n from public.audits
        where user_id = $1 and status in ('completed', 'processing')`,
      [userId],
    ),
  );
  return rows[0]!.n;
};

describe('caps against one auditor filling the queue', () => {
  it('refuses an insert of more rows than the cap, whole', async () => {
    // One row above the cap of 20. The service role then looks for all 21 ids, so an empty result
    // means that not even the first 20 were kept.
    const { ids, error } = await submitted(a, backend.userA, 21);
    expect(error).toMatchObject({ code: 'PGRST413', message: 'At most 20 rows per insert' });
    const { data } = await service.from('audits').select('id').in('id', ids);
    expect(data).toEqual([]);
  });

  it("refuses a submission past the auditor's queued audits, with a message for the auditor", async () => {
    const { id: userC, client } = await newAuditor('c.auditor@example.com');
    await withQueueCap(3, async () => {
      // Exactly fills the cap of 3, so the next single audit is the first to be refused.
      const first = await submitted(client, userC, 3);
      expect(first.error).toBeNull();
      const fourth = await submitted(client, userC);
      expect(fourth.error).toMatchObject({
        message: expect.stringContaining('Zbyt wiele audytów czeka na raport'),
      });
      // Sending a waiting audit again is no new one, and another auditor is not held back.
      const again = await client
        .from('audits')
        .update({ status: 'completed' })
        .eq('id', first.ids[0]!)
        .select('id');
      expect(again.error).toBeNull();
      // B still has two audits waiting from the tests above, so this is the third and just fits
      // the cap. One more submission by B earlier in the file would make it fail.
      expect((await submitted(b, backend.userB)).error).toBeNull();
    });
  });

  it('holds the cap for submissions whose transactions overlap, and for one insert of many rows', async () => {
    const { id, client } = await newAuditor('d.auditor@example.com');
    await withQueueCap(3, async () => {
      // Takes two of the three places, which leaves one for the two transactions below to compete
      // for.
      expect((await submitted(client, id, 2)).error).toBeNull();
      const claims = { role: 'authenticated' as const, sub: id };
      // Runs inside a transaction that the test controls, because an insert over REST would commit
      // before a second one could overlap it.
      const insert = (tx: Tx) =>
        tx.query(
          `insert into public.audits (id, template_id, user_id, status, data)
           values (gen_random_uuid(), 'dostepnosc-architektoniczna', $1, 'completed', '{}')`,
          [id],
        );
      let isSecondIn = false;
      // A placeholder until the next statement, whose promise hands over its resolver immediately.
      let letFirstCommit = () => undefined as void;
      const firstMayCommit = new Promise<void>((resolve) => (letFirstCommit = resolve));
      const first = backend.db.asCaller(claims, async (tx) => {
        await insert(tx);
        // The second may not get past the count while this one is open; an engine that takes
        // transactions one at a time runs it only after this one anyway.
        await Promise.race([firstMayCommit, new Promise((resolve) => setTimeout(resolve, 1_000))]);
      });
      // However the second insert ends, it lets the first one commit. If it has to wait for the
      // first instead, the one-second timer above breaks the deadlock. The finally step passes a
      // rejection on, so the outcome below still shows it.
      const second = backend.db
        .asCaller(claims, insert)
        .then(() => (isSecondIn = true))
        .finally(letFirstCommit);
      const outcomes = await Promise.allSettled([first, second]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
      expect(isSecondIn).toBe(false);
      // The two audits from before and the first transaction's one make three; the rejected insert
      // left nothing behind.
      expect(await queuedOf(id)).toBe(3);
    });
    const { id: other, client: otherClient } = await newAuditor('e.auditor@example.com');
    await withQueueCap(3, async () => {
      // Five rows stay below the 20 allowed per insert, so it is the queue cap that refuses them.
      // The count of zero shows that the three which would have fitted were not kept either.
      expect((await submitted(otherClient, other, 5)).error).toMatchObject({
        message: expect.stringContaining('Zbyt wiele audytów czeka na raport'),
      });
      expect(await queuedOf(other)).toBe(0);
    });
  });
});
