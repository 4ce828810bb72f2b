// The table calls the app makes, through the unmodified client, against the real local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  newClient,
  rawRequest,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

let backend: TestBackend;
let a: SupabaseClient;
/**
 * A second auditor, used to show what is hidden from someone who does not own a row.
 */
let b: SupabaseClient;

// One backend serves the whole file apart from the shared list at the end, and rows pile up in it.
// Tests therefore look for their own ids, or compare counts before and after, instead of expecting
// empty tables.
beforeAll(async () => {
  backend = await startTestBackend();
  a = await signedIn(backend, AUDITOR_A);
  b = await signedIn(backend, AUDITOR_B);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/**
 * Sends one request per row and waits for each, so that creation times follow the order of the
 * array. The newest-first test depends on that. The first refused row throws, and the rows before
 * it stay.
 */
async function insertAudits(client: SupabaseClient, rows: ReturnType<typeof auditRow>[]) {
  for (const row of rows) {
    const { error } = await client.from('audits').insert(row);
    if (error) throw new Error(error.message);
  }
}

describe('recent audits list', () => {
  it('returns the caller’s submitted audits newest first, limited, with data as JSON', async () => {
    const drafts = [auditRow(backend.userA, { status: 'draft' })];
    // Two more rows than the limit of 15, so the cut shows. The quotes, dash and accented letter
    // in the name check that text comes back unharmed.
    const done = Array.from({ length: 17 }, (_, i) =>
      auditRow(backend.userA, { data: { n: i, metadata: { buildingName: `Budynek ${i} – „ż”` } } }),
    );
    await insertAudits(a, [...drafts, ...done]);
    // Inserted last, so if this row were visible to A it would stand first in the list and break
    // the check on n.
    await insertAudits(b, [auditRow(backend.userB)]);

    const { data, error, status } = await a
      .from('audits')
      .select('id,created_at,status,data,regeneration_count')
      .neq('status', 'draft')
      .order('created_at', { ascending: false })
      .limit(15);

    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toHaveLength(15);
    const rows = data as {
      id: string;
      created_at: string;
      status: string;
      data: { n: number };
      regeneration_count: number;
    }[];
    // Exactly the columns asked for, and no others.
    expect(Object.keys(rows[0]!).sort()).toEqual([
      'created_at',
      'data',
      'id',
      'regeneration_count',
      'status',
    ]);
    expect(rows.every((r) => r.status === 'completed' && r.regeneration_count === 0)).toBe(true);
    // The rows carry n from 0 to 16 in order of insertion. Newest first and cut at 15, that leaves
    // 16 down to 2 and drops 1 and 0.
    expect(rows.map((r) => r.data.n)).toEqual([16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(rows[0]!.data).toEqual(done[16]!.data);
    // toISOString throws on an invalid date, so this line fails if the timestamp cannot be parsed.
    expect(new Date(rows[0]!.created_at).toISOString()).toEqual(expect.any(String));
    // The T between date and time is the JSON form of a timestamp; the text form of Postgres has a
    // space there.
    expect(rows[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(rows.some((r) => r.id === drafts[0]!.id)).toBe(false);
  });

  // Needs the row the test above inserted for B. Without it the set would be empty and the
  // comparison would fail.
  it('shows one auditor none of another’s rows when the list is not shared', async () => {
    const { data } = await b.from('audits').select('user_id').neq('status', 'draft');
    expect(new Set((data ?? []).map((r) => r.user_id))).toEqual(new Set([backend.userB]));
  });
});

describe('counts and single-row reads', () => {
  it('counts the caller’s rows of this month without returning them', async () => {
    const since = new Date(Date.now() - 60_000).toISOString();
    // With head set, the client sends a HEAD request: the count comes back in a header and there
    // is no body, hence the null data below.
    const before = await a
      .from('audits')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', backend.userA)
      .gte('created_at', since);
    // The count has no status filter, so the draft counts too and the total rises by 2. Comparing
    // with the count taken before keeps rows from other tests out of it.
    await insertAudits(a, [auditRow(backend.userA, { status: 'draft' }), auditRow(backend.userA)]);
    const after = await a
      .from('audits')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', backend.userA)
      .gte('created_at', since);
    expect(after.error).toBeNull();
    expect(after.data).toBeNull();
    expect(after.count).toBe((before.count ?? 0) + 2);
    // A start one hour ahead matches nothing. The answer must be the number 0, not null, and it
    // shows that the time filter is applied at all.
    const future = await a
      .from('audits')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', backend.userA)
      .gte('created_at', new Date(Date.now() + 3_600_000).toISOString());
    expect(future.count).toBe(0);
  });

  it('reads one status with maybeSingle, and null without an error when no row matches', async () => {
    const row = auditRow(backend.userA, { status: 'draft' });
    await insertAudits(a, [row]);
    expect(await a.from('audits').select('status').eq('id', row.id).maybeSingle()).toMatchObject({
      data: { status: 'draft' },
      error: null,
    });
    // maybeSingle treats no match as an ordinary answer: null data, no error, status 200. The
    // single() test below shows the opposite choice.
    expect(
      await a.from('audits').select('status').eq('id', randomUUID()).maybeSingle(),
    ).toMatchObject({
      data: null,
      error: null,
      status: 200,
    });
    // Another auditor's draft is as absent as a missing row.
    expect(
      (await b.from('audits').select('status').eq('id', row.id).maybeSingle()).data,
    ).toBeNull();
  });

  it('fails single() when no row matches', async () => {
    // single() asks the server for exactly one object, so zero rows is an error: status 406 with
    // the PostgREST code PGRST116.
    const result = await a
      .from('audits')
      .select('regeneration_count')
      .eq('id', randomUUID())
      .single();
    expect(result.data).toBeNull();
    expect(result.status).toBe(406);
    expect(result.error).toMatchObject({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('reads regeneration_count of an existing row with single()', async () => {
    const row = auditRow(backend.userA);
    await insertAudits(a, [row]);
    expect(
      await a.from('audits').select('regeneration_count').eq('id', row.id).single(),
    ).toMatchObject({
      data: { regeneration_count: 0 },
      error: null,
    });
  });
});

describe('writes', () => {
  // Shared by the first two cases of the updated_at table below: one inserts this row, the next
  // updates it, so they must run in that order.
  const stampedId = randomUUID();

  it('refuses an insert of an existing id with 23505', async () => {
    const row = auditRow(backend.userA);
    expect((await a.from('audits').insert(row)).error).toBeNull();
    // The same id with other data: Postgres reports a unique violation, 23505, which arrives as
    // status 409. The read that follows shows the stored data was not touched.
    const again = await a.from('audits').insert({ ...row, data: { changed: true } });
    expect(again.status).toBe(409);
    expect(again.error).toMatchObject({ code: '23505' });
    const { data } = await a.from('audits').select('data').eq('id', row.id).single();
    expect(data).toEqual({ data: row.data });
  });

  it('upserts a draft with merge, and leaves a row alone when ignoring duplicates', async () => {
    const row = auditRow(backend.userA, { status: 'draft' });
    expect((await a.from('audits').upsert(row, { onConflict: 'id' })).error).toBeNull();
    // The second upsert finds the row and replaces its data, yet the status is still 201, so a
    // caller cannot tell from it whether a row was created or changed.
    const merged = await a
      .from('audits')
      .upsert({ ...row, data: { v: 2 } }, { onConflict: 'id' })
      .select('id');
    expect(merged).toMatchObject({ error: null, status: 201, data: [{ id: row.id }] });
    // With ignoreDuplicates a conflict is skipped without an error. The stored value stays at v 2
    // although v 3 was sent, so success here does not mean the data was written.
    const ignored = await a
      .from('audits')
      .upsert({ ...row, data: { v: 3 } }, { onConflict: 'id', ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    expect((await a.from('audits').select('data').eq('id', row.id).single()).data).toEqual({
      data: { v: 2 },
    });
  });

  it('updates a draft asking for ids, and returns [] when the filters match nothing', async () => {
    const draft = auditRow(backend.userA, { status: 'draft' });
    const completed = auditRow(backend.userA, { status: 'completed' });
    await insertAudits(a, [draft, completed]);
    const patch = { data: { saved: 1 }, app_env: 'production' };

    // The status filter is part of the save: a draft save that arrives after the audit was
    // completed matches nothing and cannot overwrite it.
    const hit = await a
      .from('audits')
      .update(patch)
      .eq('id', draft.id)
      .eq('status', 'draft')
      .select('id');
    expect(hit).toMatchObject({ error: null, status: 200, data: [{ id: draft.id }] });
    // The id exists but its status is "completed", so nothing is updated and there is still no
    // error. The empty list of ids is the only sign the caller gets that the save did not happen.
    const miss = await a
      .from('audits')
      .update(patch)
      .eq('id', completed.id)
      .eq('status', 'draft')
      .select('id');
    expect(miss).toMatchObject({ error: null, data: [] });
    // No status filter this time: B misses the draft because the row is not visible to B, and gets
    // the same answer as for an id that does not exist.
    const hidden = await b.from('audits').update(patch).eq('id', draft.id).select('id');
    expect(hidden).toMatchObject({ error: null, data: [] });
    expect((await a.from('audits').select('data').eq('id', completed.id).single()).data).toEqual({
      data: completed.data,
    });
  });

  it('completes a draft with the final update and keeps the guarded columns', async () => {
    const draft = auditRow(backend.userA, { status: 'draft' });
    await insertAudits(a, [draft]);
    const done = await a
      .from('audits')
      .update({ status: 'completed', data: { final: true }, app_env: 'production' })
      .eq('id', draft.id)
      .select('id');
    expect(done.data).toEqual([{ id: draft.id }]);
    // Completion is one way for the app. Going back to draft is refused outright with 42501,
    // insufficient privilege, and not passed over in silence like an update that matches nothing.
    const back = await a.from('audits').update({ status: 'draft' }).eq('id', draft.id).select('id');
    expect(back.status).toBe(403);
    expect(back.error).toMatchObject({ code: '42501' });
  });

  describe('answered only once committed', () => {
    // A deferred check runs at COMMIT: a slow one that then fails stands for a commit that is
    // still under way when the statement has finished, and then does not happen.
    beforeAll(async () => {
      await backend.db.asAdmin(async (tx) => {
        // Acts only on rows whose data has the key failAtCommit, so other writes are not slowed or
        // refused. The 0.2 second sleep leaves time for an answer sent too early to get out.
        // Returning null is fine, since the result of an AFTER trigger is ignored.
        await tx.query(`create function public.fail_marked_commit() returns trigger
          language plpgsql as $$
          begin
            if new.data ? 'failAtCommit' then
              perform pg_sleep(0.2);
              raise exception 'commit refused for the test';
            end if;
            return null;
          end $$`);
        // Only a constraint trigger can be deferred. Deferred, it runs at COMMIT, when the insert
        // or update itself has already succeeded.
        await tx.query(`create constraint trigger fail_marked_commit
          after insert or update on public.audits deferrable initially deferred
          for each row execute function public.fail_marked_commit()`);
      });
    });
    afterAll(async () => {
      await backend.db.asAdmin(async (tx) => {
        // The trigger goes first, because Postgres will not drop a function that a trigger still
        // uses.
        await tx.query('drop trigger fail_marked_commit on public.audits');
        await tx.query('drop function public.fail_marked_commit()');
      });
    });

    const failing = { failAtCommit: true };
    // The writes are functions because this table is built while tests are being collected, before
    // beforeAll has set the client. The two updates differ in whether the answer carries rows or
    // no body.
    it.each<[string, (row: ReturnType<typeof auditRow>) => PromiseLike<{ error: unknown }>]>([
      ['insert', (row) => a.from('audits').insert({ ...row, data: failing })],
      ['upsert', (row) => a.from('audits').upsert({ ...row, data: failing }, { onConflict: 'id' })],
      ['update', (row) => a.from('audits').update({ data: failing }).eq('id', row.id)],
      [
        'update returning ids',
        (row) => a.from('audits').update({ data: failing }).eq('id', row.id).select('id'),
      ],
    ])('%s: a commit that fails is answered with an error', async (kind, write) => {
      const row = auditRow(backend.userA, { status: 'draft', data: { v: 1 } });
      await insertAudits(a, [row]);
      // The insert needs an unused id; with the existing one it would fail at once on the
      // duplicate and never reach the commit.
      const fresh = { ...row, id: randomUUID() };
      const target = kind === 'insert' ? fresh : row;
      const result = await write(target);
      expect(result.error).toMatchObject({ message: 'commit refused for the test' });
      // After the refused commit nothing may remain: the inserted id has no row, and the other
      // three kinds still show v 1.
      const kept = await a.from('audits').select('data').eq('id', target.id);
      expect(kept.data).toEqual(kind === 'insert' ? [] : [{ data: { v: 1 } }]);
    });
  });

  // Each case tries to store a date in 2001. The row id is a function too, since the user id is
  // not known until the backend has started.
  it.each<[string, (past: string) => PromiseLike<{ error: unknown }>, string, () => string]>([
    [
      'an audit insert',
      (past) => {
        const row = auditRow(backend.userA, { id: stampedId });
        return a.from('audits').insert({ ...row, updated_at: past });
      },
      'audits',
      () => stampedId,
    ],
    [
      'an audit update',
      (past) => a.from('audits').update({ updated_at: past }).eq('id', stampedId),
      'audits',
      () => stampedId,
    ],
    [
      'a profile upsert',
      (past) =>
        a
          .from('profiles')
          .upsert({ id: backend.userA, display_name: 'A', updated_at: past }, { onConflict: 'id' }),
      'profiles',
      () => backend.userA,
    ],
  ])('sets updated_at itself on %s', async (_kind, write, table, rowId) => {
    // Taken before the write; the minute of slack further down allows for clock differences and is
    // still far from 2001.
    const startedAt = Date.now();
    expect((await write('2001-01-01T00:00:00.000Z')).error).toBeNull();
    // to_json gives the timestamp in ISO form and #>> with an empty path takes it out as plain
    // text, so the result does not hang on how the driver converts dates. The table name is put
    // into the text because names cannot be bound as parameters; it comes from the fixed list
    // above.
    const { rows } = await backend.db.asAdmin((tx) =>
      tx.query<{ at: string }>(
        `select to_json(updated_at) #>> '{}' as at from public.${table} where id = $1`,
        [rowId()],
      ),
    );
    expect(Date.parse(rows[0]!.at)).toBeGreaterThan(startedAt - 60_000);
  });

  it('refuses writes from a signed-out client with 401', async () => {
    const anon = newClient(backend);
    const result = await anon.from('audits').insert(auditRow(backend.userA));
    // The same code 42501 gives 401 to a caller who is not signed in, but 403 to one who is, as in
    // the refused return to draft.
    expect(result.status).toBe(401);
    expect(result.error).toMatchObject({ code: '42501' });
  });
});

describe('settings, templates, profiles and diagnostics', () => {
  it('reads the audit limits setting', async () => {
    // Written as an upsert, so the test works whether or not the key already has a value.
    await backend.db.asAdmin((tx) =>
      tx.query(
        `insert into public.app_settings (key, value)
         values ('audit_limits', '{"maxRegens": 2, "maxPhotos": 5}'::jsonb)
         on conflict (key) do update set value = excluded.value`,
      ),
    );
    const { data, error } = await a
      .from('app_settings')
      .select('value')
      .eq('key', 'audit_limits')
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ value: { maxRegens: 2, maxPhotos: 5 } });
  });

  it('reads the templates newest first', async () => {
    const { data, error } = await a
      .from('audit_templates')
      .select('*')
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    const rows = data as { id: string; created_at: string; categories: unknown[] }[];
    // The templates are not inserted by this test, so a started backend must already have at least
    // one.
    expect(rows.length).toBeGreaterThan(0);
    expect(Array.isArray(rows[0]!.categories)).toBe(true);
    const times = rows.map((r) => Date.parse(r.created_at));
    // Sorts a copy newest first and expects no change. Equal times pass in either order, because
    // the sort is stable.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  it('upserts and reads back the caller’s profile, never another’s', async () => {
    const updatedAt = new Date().toISOString();
    const saved = await a
      .from('profiles')
      .upsert(
        { id: backend.userA, display_name: 'Anna Ż.', phone: '', updated_at: updatedAt },
        { onConflict: 'id' },
      );
    expect(saved.error).toBeNull();
    expect(
      await a.from('profiles').select('display_name,phone').eq('id', backend.userA).maybeSingle(),
    ).toMatchObject({
      data: { display_name: 'Anna Ż.', phone: '' },
    });
    expect(
      (await b.from('profiles').select('display_name').eq('id', backend.userA).maybeSingle()).data,
    ).toBeNull();
    // B tries to write over A's profile. Unlike an update on a hidden row, which just matches
    // nothing, the upsert attempts an insert and has to come back with an error.
    const forged = await b
      .from('profiles')
      .upsert({ id: backend.userA, display_name: 'X' }, { onConflict: 'id' });
    expect(forged.error).not.toBeNull();
  });

  it('takes a batch of 100 diagnostics rows twice without error and never returns them', async () => {
    const sessionId = randomUUID();
    // The ids are made once, outside the loop, so the second round sends the very same rows, as a
    // client does when it never got the first answer.
    const rows = Array.from({ length: 100 }, (_, i) => ({
      id: randomUUID(),
      occurred_at: new Date(Date.now() + i).toISOString(),
      session_id: sessionId,
      client_seq: i + 1,
      level: 'info',
      event: 'app.start',
      ctx: { komunikat: `zdarzenie ${i}` },
      app_version: '1.18.6',
      ota_update_id: null,
      channel: null,
      native_version: null,
      product: 'vardo',
      app_env: 'production',
      platform: 'android',
      os_version: '34',
      user_id: backend.userA,
    }));
    for (let attempt = 0; attempt < 2; attempt++) {
      const { error, status } = await a
        .from('app_diagnostics')
        .upsert(rows, { onConflict: 'id', ignoreDuplicates: true });
      // A round made up wholly of duplicates must look like success, or a client would keep
      // sending the batch again.
      expect(error).toBeNull();
      expect(status).toBe(201);
    }
    // Even the sender reads back an empty list, without an error, so the check on what was stored
    // has to go through the admin connection.
    expect((await a.from('app_diagnostics').select('id')).data).toEqual([]);
    const stored = await backend.db.asAdmin((tx) =>
      tx.query<{ n: number }>(
        'select count(*)::int as n from public.app_diagnostics where session_id = $1',
        [sessionId],
      ),
    );
    // 100 and not 200: the second round added nothing. The cast to int in the query gives a plain
    // number to compare, as count(*) is a bigint.
    expect(stored.rows[0]?.n).toBe(100);
  });
});

it('answers requests that need no database while a long statement runs', async () => {
  // Started before the request, so the database is already busy for one second when the request
  // goes out.
  const statement = backend.db
    .asAdmin((tx) => tx.query('select pg_sleep(1)'))
    .then(() => 'the statement');
  // Has no sign-in and is turned away with 401 before any database work, so it should not have to
  // queue behind the statement. A wrong status rejects this promise and with it the race.
  const request = rawRequest(backend, '/rest/v1/audits').then((reply) => {
    expect(reply.status).toBe(401);
    return 'the request';
  });
  expect(await Promise.race([statement, request])).toBe('the request');
  // Waits for the statement to end, so that it does not run on into the next tests or the
  // shutdown.
  await statement;
});

describe('shared audit list', () => {
  let shared: TestBackend;
  beforeAll(async () => {
    // A backend of its own, because sharing is chosen at start. Its database has no audits from
    // the tests above, which allows the exact list of ids below.
    shared = await startTestBackend({ sharedAuditList: true });
  }, 60_000);
  afterAll(async () => {
    await shared?.stop();
  });

  it('shows every auditor’s submitted audits, but no one else’s drafts', async () => {
    const sa = await signedIn(shared, AUDITOR_A);
    const sb = await signedIn(shared, AUDITOR_B);
    const bDone = auditRow(shared.userB);
    const bDraft = auditRow(shared.userB, { status: 'draft' });
    await insertAudits(sb, [bDone, bDraft]);
    const { data } = await sa
      .from('audits')
      .select('id,created_at,status,data,regeneration_count')
      .neq('status', 'draft')
      .order('created_at', { ascending: false })
      .limit(40);
    expect((data ?? []).map((r) => r.id)).toEqual([bDone.id]);
    // Asked for by id and without the status filter, so it is the access rule and not the query
    // that hides the draft.
    expect((await sa.from('audits').select('id').eq('id', bDraft.id)).data).toEqual([]);
  });
});
