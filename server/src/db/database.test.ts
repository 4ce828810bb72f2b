/*
 * Exercises the `Database` interface against a real engine: change notifications, role separation,
 * schema description, seeding and refused input. Most tests share one seeded database, opened once
 * with a user and an audit that belong to the fixed ids below. The notification test updates that
 * audit, so its status does not stay as inserted. The last test opens databases of its own in a
 * temporary directory, because it has to close and reopen them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDbForTest } from '../../../test/support/dbFixtures';
import { openDatabase } from './database';
import type { Claims, Database } from './database';

const USER_ID = '0a000000-0000-4000-8000-00000000000a';
const AUDIT_ID = 'a1000000-0000-4000-8000-0000000000a1';
const auditor: Claims = { role: 'authenticated', sub: USER_ID };

let db: Database;

beforeAll(async () => {
  db = await openDbForTest({ seed: true });
  // The user is inserted in an admin transaction of its own, since `asCaller` sets a role and
  // claims but creates no account for them.
  await db.asAdmin(async (tx) => {
    await tx.query(
      `insert into auth.users (id, email, encrypted_password) values ($1, 'a@audyt.test', 'x')`,
      [USER_ID],
    );
  });
  // This insert commits before any test listens, so it cannot add to the payloads counted later.
  await db.asCaller(auditor, (tx) =>
    tx.query(`insert into public.audits (id, template_id, data) values ($1, 't', '{}')`, [
      AUDIT_ID,
    ]),
  );
}, 30_000);

afterAll(async () => {
  await db.close();
});

it('announces an updated audit by id only, after the caller commits', async () => {
  const payloads: string[] = [];
  // A promise runs its executor at once, so this placeholder is replaced by `resolve` before the
  // listener can call it.
  let onFirst: () => void = () => undefined;
  const first = new Promise<void>((resolve) => {
    onFirst = resolve;
  });
  // Listening must be in place before the update: PostgreSQL does not keep notifications for
  // sessions that start listening later.
  const unlisten = await db.listen('realtime_changes', (payload) => {
    payloads.push(payload);
    onFirst();
  });
  await db.asCaller(auditor, (tx) =>
    tx.query(`update public.audits set status = 'completed' where id = $1`, [AUDIT_ID]),
  );
  // The payload comes through a callback, not as the result of `asCaller`, so the commit alone
  // does not prove it has arrived.
  await first;
  await unlisten();
  expect(payloads).toHaveLength(1);
  const event = JSON.parse(payloads[0] ?? '{}') as Record<string, unknown>;
  // An exact comparison, so a payload that also carried columns of the row, such as `status`,
  // would fail.
  expect(event).toEqual({
    schema: 'public',
    table: 'audits',
    type: 'UPDATE',
    id: AUDIT_ID,
    commit_timestamp: expect.any(String),
  });
});

it('keeps concurrent callers apart: each transaction sees only its own role', async () => {
  const roles = await Promise.all(
    (['anon', 'authenticated', 'anon', 'authenticated'] as const).map((role) =>
      db.asCaller({ role, sub: role === 'anon' ? undefined : USER_ID }, async (tx) => {
        const before = await tx.query<{ r: string }>('select current_user as r');
        // Yields to the event loop in mid-transaction, giving the other callers a chance to get in
        // between; a role leaking across would show up as a different second reading.
        await new Promise((resolve) => setImmediate(resolve));
        const after = await tx.query<{ r: string }>('select current_user as r');
        return [before.rows[0]?.r, after.rows[0]?.r];
      }),
    ),
  );
  expect(roles).toEqual([
    ['anon', 'anon'],
    ['authenticated', 'authenticated'],
    ['anon', 'anon'],
    ['authenticated', 'authenticated'],
  ]);
});

it('describes the public tables with their column types', async () => {
  const schema = await db.describePublicSchema();
  // The list is complete, so a migration that adds or drops a public table or view has to change
  // it too.
  expect([...schema.keys()].sort()).toEqual([
    'app_diagnostics',
    'app_settings',
    'audit_templates',
    'audits',
    'profiles',
    'report_claims',
    'report_turns',
    'report_versions',
  ]);
  // Types are the `typname` values of pg_type, hence `int4` and not `integer`. Turning the map
  // into an object leaves column order out of the comparison.
  expect(Object.fromEntries(schema.get('audits') ?? [])).toEqual({
    id: 'uuid',
    template_id: 'text',
    user_id: 'uuid',
    status: 'text',
    data: 'jsonb',
    regeneration_count: 'int4',
    resubmission_count: 'int4',
    app_env: 'text',
    created_at: 'timestamptz',
    updated_at: 'timestamptz',
  });
  expect(schema.get('app_diagnostics')?.size).toBe(16);
});

it('seeds the templates the app reads, and no limits, so each edition keeps its own', async () => {
  // Each `jsonb_array_elements` unfolds one level of nesting, so the last count has one row per
  // checkpoint. The scalar subquery for the limits gives null when no such row exists.
  const { rows } = await db.asCaller(auditor, (tx) =>
    tx.query<{ limits: unknown; templates: number; checkpoints: number }>(
      `select (select value from app_settings where key = 'audit_limits') as limits,
              (select count(*)::int from audit_templates) as templates,
              (select count(*)::int
                 from audit_templates t,
                      jsonb_array_elements(t.categories) c,
                      jsonb_array_elements(c -> 'subcategories') s,
                      jsonb_array_elements(s -> 'checkpoints') p
                where t.id = 'dostepnosc-architektoniczna') as checkpoints`,
    ),
  );
  expect(rows[0]).toEqual({
    limits: null,
    templates: 2,
    checkpoints: expect.any(Number),
  });
  // A lower bound rather than an exact count lets the template gain checkpoints without breaking
  // the test.
  expect(rows[0]?.checkpoints).toBeGreaterThanOrEqual(90);
});

// Each case is a function, so nothing runs until the test calls it. In `createDatabase` both
// checks throw inside async functions and before any SQL is sent, so the caller gets a rejected
// promise. The double cast is needed because `Claims` does not admit this role.
it.each([
  [
    'a channel name that is not a plain identifier',
    () => db.listen('x"; drop table x; --', () => {}),
  ],
  [
    'a role outside the caller roles',
    () => db.asCaller({ role: 'postgres' } as unknown as Claims, async () => undefined),
  ],
])('refuses %s', async (_what, run) => {
  await expect(run()).rejects.toThrow();
});

it('drops the one-size limits of an earlier seed once, and keeps any set afterwards', async () => {
  // Data in memory would be lost on closing; a directory lets the second opening find what the
  // first one left.
  const dataDir = await mkdtemp(join(tmpdir(), 'seed-limits-'));
  const OLD_SEED_LIMITS = '{"maxRegens": 2, "maxPhotos": 5}';
  // Seeds, runs `before`, closes, then opens with the seed again and reads the limits, with null
  // standing for no row. The first database is closed before the second opens the same directory.
  const limitsAfterRestart = async (before: string) => {
    const first = await openDatabase({ dataDir, seed: true });
    await first.asAdmin((tx) => tx.query(before, [OLD_SEED_LIMITS]));
    await first.close();
    const again = await openDatabase({ dataDir, seed: true });
    try {
      // Awaited here so that the read finishes before `finally` closes the database.
      return await again.asAdmin(async (tx) => {
        const { rows } = await tx.query<{ value: unknown }>(
          `select value from public.app_settings where key = 'audit_limits'`,
        );
        return rows[0]?.value ?? null;
      });
    } finally {
      await again.close();
    }
  };
  const setLimits = `insert into public.app_settings (key, value) values ('audit_limits', $1::jsonb)
    on conflict (key) do update set value = excluded.value`;
  // Both calls share one directory, so their order matters: the first leaves the state in which
  // the limits have already been dropped once, and the second shows that limits set after that
  // survive a restart. The first joins the insert and the delete in a single statement because a
  // query with parameters takes only one.
  try {
    // A database an earlier seed made: its row, and no mark of this seed's first run.
    await expect(
      limitsAfterRestart(`with earlier as (${setLimits} returning 1)
        delete from local_meta.seed_steps where exists (select 1 from earlier)`),
    ).resolves.toBeNull();
    await expect(limitsAfterRestart(setLimits)).resolves.toEqual({ maxRegens: 2, maxPhotos: 5 });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
