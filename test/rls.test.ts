/*
 * Runs SQL against a seeded test database as different callers and checks whether a statement
 * yields rows, nothing or an error. A table of cases is expanded into a matrix for the shared
 * audit list off and on; one suite probes it directly, and another drops the policies one at a
 * time to see that the matrix notices. Further suites cover the caller roles, the columns and
 * statuses the app may not set, and the resubmission limit. These share one database, so settings
 * written as administrator last from suite to suite, while probes must leave nothing behind. The
 * last suite opens its own database on disk.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/src/db/database';
import { listMigrations } from '../server/src/db/migrations';
import type { Database } from '../server/src/db/database';
import {
  IDS,
  claimsOf,
  insertDbFixtures,
  openDbForTest,
  probeAs,
  probeAsAdmin,
  probeManyAfter,
  readRole,
  reportObject,
  setSharedAuditList,
} from './support/dbFixtures';
import type { Actor, Outcome } from './support/dbFixtures';

/**
 * A single outcome means the shared list makes no difference to the case; the pair is for cases
 * that depend on it, such as reading another auditor's submitted audit, which gives none when off
 * and rows when on.
 */
type Expect = Outcome | { off: Outcome; on: Outcome };
type Cell = { name: string; actor: Actor; sql: string; params?: unknown[]; expect: Expect };

/**
 * An object's folder is the id of its audit, and the policies judge access by that folder. This
 * path names a photo the fixtures already hold, for reading, replacing and removing; the one below
 * is a free name for uploads and moves.
 */
const photo = (folder: string) => `${folder}/photo.jpg`;
const newPhoto = (folder: string) => `${folder}/nowe.jpg`;

/**
 * The owner is a parameter apart from the caller, so a case can sign in as one auditor and claim
 * the row for another.
 */
const insertAudit = `insert into public.audits (id, template_id, user_id, status, data)
  values ($1, 'przeglad-wejscia', $2, 'draft', '{}')`;
const insertObject = `insert into storage.objects (bucket_id, name, owner, metadata)
  values ($1, $2, $3, '{"mimetype": "image/jpeg", "size": 3}')`;
/**
 * The conflict clause separates two results that matter here: a repeated id inserts nothing and
 * gives none, whereas a row refused by a policy raises an error.
 */
const insertDiagnostics = `insert into public.app_diagnostics
  (id, occurred_at, session_id, client_seq, event, app_version, product, user_id)
  values ($1, now(), gen_random_uuid(), 1, 'submit.start', '1.18.6', 'vardo', $2)
  on conflict (id) do nothing`;
/**
 * Must stay an id that no fixture uses. Several cases insert it and expect success, which works
 * only because a probe's changes do not outlast the probe.
 */
const freshId = 'e0000000-0000-4000-8000-0000000000e0';

/**
 * Refusal takes two forms, and the expected outcome has to name the right one. PostgreSQL quietly
 * skips rows that a policy hides from a select, update or delete, which gives none. It raises an
 * error when a new or changed row fails a policy's check, or when the role lacks the table
 * privilege. So updating another auditor's profile gives none, moving one's own profile to another
 * id gives error, and updating app_settings gives error although its rows are readable. Turning a
 * none into an error, or the reverse, therefore means access is being stopped at a different
 * place.
 */
const CELLS: Cell[] = [
  // audits
  {
    name: 'audits: own draft is readable',
    actor: 'A',
    sql: 'select id from public.audits where id = $1',
    params: [IDS.draftA],
    expect: 'rows',
  },
  {
    name: "audits: another auditor's draft stays hidden",
    actor: 'A',
    sql: 'select id from public.audits where id = $1',
    params: [IDS.draftB],
    expect: 'none',
  },
  {
    name: "audits: another auditor's submitted audit only with the shared list",
    actor: 'A',
    sql: 'select id from public.audits where id = $1',
    params: [IDS.completedB],
    expect: { off: 'none', on: 'rows' },
  },
  {
    name: 'audits: anonymous reads nothing',
    actor: 'anon',
    sql: 'select id from public.audits',
    expect: 'none',
  },
  {
    name: 'audits: insert of an own draft',
    actor: 'A',
    sql: insertAudit,
    params: [freshId, IDS.userA],
    expect: 'rows',
  },
  {
    name: 'audits: insert for another auditor is refused',
    actor: 'A',
    sql: insertAudit,
    params: [freshId, IDS.userB],
    expect: 'error',
  },
  {
    name: "audits: insert claiming the folder of another auditor's photos is refused",
    actor: 'A',
    sql: insertAudit,
    params: [IDS.pendingFolderB, IDS.userA],
    expect: 'error',
  },
  {
    name: 'audits: anonymous insert is refused',
    actor: 'anon',
    sql: insertAudit,
    params: [freshId, IDS.userA],
    expect: 'error',
  },
  {
    name: 'audits: own draft can be updated',
    actor: 'A',
    sql: `update public.audits set data = '{"x": 1}' where id = $1`,
    params: [IDS.draftA],
    expect: 'rows',
  },
  {
    name: 'audits: own submitted audit can be submitted again',
    actor: 'A',
    sql: `update public.audits set status = 'completed', data = '{"x": 1}' where id = $1`,
    params: [IDS.syncedA],
    expect: 'rows',
  },
  {
    name: "audits: another auditor's draft cannot be updated",
    actor: 'A',
    sql: `update public.audits set data = '{"x": 1}' where id = $1`,
    params: [IDS.draftB],
    expect: 'none',
  },
  {
    name: "audits: another auditor's submitted audit is corrected only with the shared list",
    actor: 'A',
    sql: `update public.audits set data = '{"x": 1}' where id = $1`,
    params: [IDS.completedB],
    expect: { off: 'none', on: 'rows' },
  },
  {
    name: 'audits: anonymous update changes nothing',
    actor: 'anon',
    sql: `update public.audits set data = '{}'`,
    expect: 'none',
  },
  {
    name: 'audits: nobody deletes from the app, not even own rows',
    actor: 'A',
    sql: 'delete from public.audits where user_id = $1',
    params: [IDS.userA],
    expect: 'none',
  },
  {
    name: "audits: another auditor's submitted audit cannot be deleted",
    actor: 'A',
    sql: 'delete from public.audits where id = $1',
    params: [IDS.completedB],
    expect: 'none',
  },
  // audit_templates and app_settings
  ...(
    [
      ['audit_templates', `name = 'x'`],
      ['app_settings', `value = '{}'`],
    ] as const
  ).flatMap(([table, change]): Cell[] => [
    {
      name: `${table}: readable when signed in`,
      actor: 'A',
      sql: `select * from ${table}`,
      expect: 'rows',
    },
    {
      name: `${table}: hidden from anonymous`,
      actor: 'anon',
      sql: `select * from ${table}`,
      expect: 'none',
    },
    {
      name: `${table}: no updates from the app`,
      actor: 'A',
      sql: `update ${table} set ${change}`,
      expect: 'error',
    },
    {
      name: `${table}: no deletes from the app`,
      actor: 'A',
      sql: `delete from ${table}`,
      expect: 'error',
    },
  ]),
  {
    name: 'audit_templates: no inserts from the app',
    actor: 'A',
    sql: `insert into audit_templates (id, name, version) values ('x', 'x', '1')`,
    expect: 'error',
  },
  {
    name: 'app_settings: no inserts from the app',
    actor: 'A',
    sql: `insert into app_settings (key, value) values ('x', '1')`,
    expect: 'error',
  },
  // profiles
  {
    name: 'profiles: own profile is readable',
    actor: 'A',
    sql: 'select * from profiles where id = $1',
    params: [IDS.userA],
    expect: 'rows',
  },
  {
    name: "profiles: another auditor's profile stays hidden",
    actor: 'A',
    sql: 'select * from profiles where id = $1',
    params: [IDS.userB],
    expect: 'none',
  },
  {
    name: 'profiles: anonymous reads nothing',
    actor: 'anon',
    sql: 'select * from profiles',
    expect: 'none',
  },
  {
    name: 'profiles: own profile can be created',
    actor: 'C',
    sql: `insert into profiles (id, display_name) values ($1, 'Celina')`,
    params: [IDS.userC],
    expect: 'rows',
  },
  {
    name: "profiles: somebody else's profile cannot be created",
    actor: 'A',
    sql: `insert into profiles (id, display_name) values ($1, 'Celina')`,
    params: [IDS.userC],
    expect: 'error',
  },
  {
    name: 'profiles: own profile can be updated',
    actor: 'A',
    sql: `update profiles set phone = '600999888' where id = $1`,
    params: [IDS.userA],
    expect: 'rows',
  },
  {
    name: 'profiles: own profile cannot be moved to another id',
    actor: 'A',
    sql: `update profiles set id = $2 where id = $1`,
    params: [IDS.userA, IDS.userC],
    expect: 'error',
  },
  {
    name: "profiles: another auditor's profile cannot be updated",
    actor: 'A',
    sql: `update profiles set phone = '600999888' where id = $1`,
    params: [IDS.userB],
    expect: 'none',
  },
  {
    name: 'profiles: no deletes from the app',
    actor: 'A',
    sql: 'delete from profiles where id = $1',
    params: [IDS.userA],
    expect: 'none',
  },
  // app_diagnostics
  {
    name: 'app_diagnostics: own rows are inserted with duplicates ignored',
    actor: 'A',
    sql: insertDiagnostics,
    params: [freshId, IDS.userA],
    expect: 'rows',
  },
  {
    name: 'app_diagnostics: a batch sent twice is accepted and changes nothing',
    actor: 'A',
    sql: insertDiagnostics,
    params: [IDS.diagnosticsA, IDS.userA],
    expect: 'none',
  },
  {
    name: 'app_diagnostics: an insert that asks for its row gets that row only',
    actor: 'A',
    sql: `${insertDiagnostics} returning id`,
    params: [freshId, IDS.userA],
    expect: 'rows',
  },
  {
    name: "app_diagnostics: rows in another auditor's name are refused",
    actor: 'A',
    sql: insertDiagnostics,
    params: [freshId, IDS.userB],
    expect: 'error',
  },
  {
    name: 'app_diagnostics: anonymous insert is refused',
    actor: 'anon',
    sql: insertDiagnostics,
    params: [freshId, IDS.userA],
    expect: 'error',
  },
  {
    name: 'app_diagnostics: own rows are never read back',
    actor: 'A',
    sql: 'select * from app_diagnostics',
    expect: 'none',
  },
  {
    name: 'app_diagnostics: rows cannot be changed',
    actor: 'A',
    sql: `update app_diagnostics set event = 'x'`,
    expect: 'error',
  },
  {
    name: 'app_diagnostics: rows cannot be deleted',
    actor: 'A',
    sql: 'delete from app_diagnostics',
    expect: 'error',
  },
  // storage.objects
  {
    name: 'photos: own photos are readable',
    actor: 'A',
    sql: `select id from storage.objects where name = $1`,
    params: [photo(IDS.draftA)],
    expect: 'rows',
  },
  {
    name: "photos: another auditor's draft photos stay hidden",
    actor: 'A',
    sql: `select id from storage.objects where name = $1`,
    params: [photo(IDS.draftB)],
    expect: 'none',
  },
  {
    name: "photos: another auditor's photos of a new audit stay hidden",
    actor: 'A',
    sql: `select id from storage.objects where name = $1`,
    params: [photo(IDS.pendingFolderB)],
    expect: 'none',
  },
  {
    name: "photos: another auditor's submitted photos only with the shared list",
    actor: 'A',
    sql: `select id from storage.objects where name = $1`,
    params: [photo(IDS.completedB)],
    expect: { off: 'none', on: 'rows' },
  },
  {
    name: 'photos: anonymous reads nothing',
    actor: 'anon',
    sql: 'select id from storage.objects',
    expect: 'none',
  },
  {
    name: "photos: upload into an own audit's folder",
    actor: 'A',
    sql: insertObject,
    params: ['audit_photos', newPhoto(IDS.completedA), IDS.userA],
    expect: 'rows',
  },
  {
    name: 'photos: upload for a new audit before its row exists',
    actor: 'A',
    sql: insertObject,
    params: ['audit_photos', newPhoto(IDS.freshFolder), IDS.userA],
    expect: 'rows',
  },
  {
    name: "photos: upload into the folder of another auditor's new audit is refused",
    actor: 'A',
    sql: insertObject,
    params: ['audit_photos', newPhoto(IDS.pendingFolderB), IDS.userA],
    expect: 'error',
  },
  {
    name: "photos: upload into another auditor's draft is refused",
    actor: 'A',
    sql: insertObject,
    params: ['audit_photos', newPhoto(IDS.draftB), IDS.userA],
    expect: 'error',
  },
  {
    name: "photos: upload into another auditor's submitted audit only with the shared list",
    actor: 'A',
    sql: insertObject,
    params: ['audit_photos', newPhoto(IDS.completedB), IDS.userA],
    expect: { off: 'error', on: 'rows' },
  },
  {
    name: "photos: upload in somebody else's name is refused",
    actor: 'A',
    sql: insertObject,
    params: ['audit_photos', newPhoto(IDS.freshFolder), IDS.userB],
    expect: 'error',
  },
  {
    name: 'photos: upload outside an audit folder is refused',
    actor: 'A',
    sql: insertObject,
    params: ['audit_photos', 'luzem/nowe.jpg', IDS.userA],
    expect: 'error',
  },
  {
    name: 'photos: upload into another bucket is refused',
    actor: 'A',
    sql: insertObject,
    params: ['other', newPhoto(IDS.freshFolder), IDS.userA],
    expect: 'error',
  },
  {
    name: 'photos: anonymous upload is refused',
    actor: 'anon',
    sql: insertObject,
    params: ['audit_photos', newPhoto(IDS.freshFolder), null],
    expect: 'error',
  },
  {
    name: 'reports: the report of an own audit is readable',
    actor: 'A',
    sql: `select id from storage.objects where bucket_id = 'reports' and name = $1`,
    params: [reportObject(IDS.syncedA)],
    expect: 'rows',
  },
  {
    name: "reports: another auditor's submitted audit's report only with the shared list",
    actor: 'A',
    sql: `select id from storage.objects where bucket_id = 'reports' and name = $1`,
    params: [reportObject(IDS.completedB)],
    expect: { off: 'none', on: 'rows' },
  },
  {
    name: "reports: another auditor's draft's report stays hidden",
    actor: 'A',
    sql: `select id from storage.objects where bucket_id = 'reports' and name = $1`,
    params: [reportObject(IDS.draftB)],
    expect: 'none',
  },
  {
    name: 'reports: anonymous reads no report',
    actor: 'anon',
    sql: `select id from storage.objects where bucket_id = 'reports'`,
    expect: 'none',
  },
  {
    name: 'reports: an auditor cannot add a report, even of her own audit',
    actor: 'A',
    sql: insertObject,
    params: ['reports', reportObject(IDS.syncedA, 2), IDS.userA],
    expect: 'error',
  },
  {
    name: 'reports: an auditor cannot move her report into the trash',
    actor: 'A',
    sql: `update storage.objects set name = 'kosz/' || name where bucket_id = 'reports' and name = $1`,
    params: [reportObject(IDS.syncedA)],
    expect: 'none',
  },
  {
    name: 'reports: the service role writes them',
    actor: 'service',
    sql: insertObject,
    params: ['reports', reportObject(IDS.syncedA, 3), null],
    expect: 'rows',
  },
  {
    name: 'photos: an own photo can be replaced',
    actor: 'A',
    sql: `update storage.objects set updated_at = now() where name = $1`,
    params: [photo(IDS.draftA)],
    expect: 'rows',
  },
  {
    name: "photos: an own photo cannot be moved into another auditor's folder",
    actor: 'A',
    sql: `update storage.objects set name = $2 where name = $1`,
    params: [photo(IDS.draftA), newPhoto(IDS.draftB)],
    expect: 'error',
  },
  {
    name: "photos: another auditor's photo cannot be replaced",
    actor: 'A',
    sql: `update storage.objects set updated_at = now() where name = $1`,
    params: [photo(IDS.completedB)],
    expect: 'none',
  },
  {
    name: 'photos: an own photo can be removed',
    actor: 'A',
    sql: `delete from storage.objects where name = $1`,
    params: [photo(IDS.draftA)],
    expect: 'rows',
  },
  {
    name: "photos: another auditor's photo cannot be removed",
    actor: 'A',
    sql: `delete from storage.objects where name = $1`,
    params: [photo(IDS.completedB)],
    expect: 'none',
  },
  {
    name: 'photos: anonymous removal removes nothing',
    actor: 'anon',
    sql: 'delete from storage.objects',
    expect: 'none',
  },
];

type Mode = 'off' | 'on';
const MODES: Mode[] = ['off', 'on'];
/**
 * Resolves a case for one mode: a plain string holds for both, and a pair is looked up by the
 * mode's name.
 */
const expected = (cell: Cell, mode: Mode): Outcome =>
  typeof cell.expect === 'string' ? cell.expect : cell.expect[mode];
/**
 * Holds the cases twice, first with the list off and then with it on, and stores the resolved
 * outcome beside the mode. The order matters to the policy suite below, which compares results
 * with this array by position.
 */
const MATRIX = MODES.flatMap((mode) =>
  CELLS.map((cell) => ({ ...cell, mode, outcome: expected(cell, mode) })),
);

let db: Database;

beforeAll(async () => {
  // Starts with the list off; the suites that depend on the setting write it themselves before
  // probing.
  db = await openDbForTest({ seed: true, sharedAuditList: false });
  await insertDbFixtures(db);
}, 30_000);

afterAll(async () => {
  await db.close();
});

describe.each(MODES)('row-level security with the shared list %s', (mode) => {
  beforeAll(async () => {
    // This write is committed, unlike the probes, so it holds for all the cases of the mode. After
    // the second run the list stays on for the suites that follow, until the resubmission cases
    // set it again.
    await db.asAdmin((tx) => setSharedAuditList(tx, mode === 'on'));
  });

  it.each(MATRIX.filter((cell) => cell.mode === mode))('$name → $outcome', async (cell) => {
    // The outcome is a value on the probe and not a thrown exception, so a refused statement can
    // be compared in the same way as an accepted one.
    const probe = await probeAs(db, cell.actor, cell.sql, cell.params);
    expect(probe.outcome).toBe(cell.outcome);
  });
});

describe('caller roles', () => {
  // The matrix proves nothing unless this holds: PostgreSQL skips row-level security for
  // superusers and for roles with BYPASSRLS, so under such a role the statements would not be
  // judged by the policies at all.
  it.each([
    ['anon', 'anon'],
    ['A', 'authenticated'],
  ] as const)('%s runs as %s, which neither is superuser nor bypasses RLS', async (actor, role) => {
    const check = await db.asCaller(claimsOf(actor), readRole);
    expect(check).toEqual({ currentUser: role, isSuper: false, canBypassRls: false });
  });

  // Policies can tell callers apart only by what these functions return, so the claims given to
  // asCaller have to be readable in SQL within the same transaction.
  it('exposes the claims to policies through auth.uid(), auth.role() and auth.jwt()', async () => {
    const { rows } = await db.asCaller(claimsOf('A'), (tx) =>
      tx.query<{ uid: string; role: string; email: string }>(
        `select auth.uid() as uid, auth.role() as role, auth.jwt() ->> 'email' as email`,
      ),
    );
    expect(rows[0]).toEqual({ uid: IDS.userA, role: 'authenticated', email: 'a@audyt.test' });
  });

  it('rolls back everything when the work throws', async () => {
    await expect(
      db.asCaller(claimsOf('A'), async (tx) => {
        // The update has to succeed before the throw, otherwise there would be nothing to roll
        // back.
        await tx.query(`update profiles set phone = 'rolled back' where id = $1`, [IDS.userA]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Read in a separate transaction after the failure. The expected number is the phone the
    // fixtures gave this profile, so it changes together with them.
    const { rows } = await db.asAdmin((tx) =>
      tx.query<{ phone: string }>('select phone from profiles where id = $1', [IDS.userA]),
    );
    expect(rows[0]?.phone).toBe('600100200');
  });
});

describe('audit guard', () => {
  // The change is placed straight into the SQL text, which leaves $1 free for the audit's id in
  // all the cases, inserts included.
  const update = (set: string) => `update public.audits set ${set} where id = $1`;

  // The rows belong to the caller, so ownership is no reason to refuse them and the changed column
  // or status is what counts. The ids passed in the updates are her own draft or her own completed
  // audit; the inserts use the free id.
  it.each([
    ['id', update(`id = '${freshId}'`), IDS.draftA, /id cannot be changed/],
    ['user_id', update(`user_id = '${IDS.userB}'`), IDS.draftA, /user_id/],
    ['template_id', update(`template_id = 'inny'`), IDS.draftA, /template_id/],
    ['created_at', update(`created_at = now() - interval '1 day'`), IDS.draftA, /created_at/],
    ['regeneration_count', update('regeneration_count = 1'), IDS.completedA, /regeneration_count/],
    ['status processing', update(`status = 'processing'`), IDS.completedA, /processing/],
    ['status synced', update(`status = 'synced'`), IDS.completedA, /synced/],
    ['status error', update(`status = 'error'`), IDS.completedA, /error/],
    ['back to draft', update(`status = 'draft'`), IDS.completedA, /draft/],
    [
      'insert with regeneration_count',
      `insert into public.audits (id, template_id, status, data, regeneration_count)
       values ($1, 't', 'draft', '{}', 1)`,
      freshId,
      /regeneration_count/,
    ],
    [
      'insert with a backend status',
      `insert into public.audits (id, template_id, status, data) values ($1, 't', 'synced', '{}')`,
      freshId,
      /synced/,
    ],
  ])('refuses the app changing %s', async (_change, sql, id, message) => {
    const probe = await probeAs(db, 'A', sql, [id]);
    // The code alone is not enough, because PostgreSQL reports a row-level security violation with
    // 42501 as well. The message pattern shows that the refusal concerns the column or status
    // under test.
    expect(probe).toMatchObject({ outcome: 'error', code: '42501' });
    expect(probe.message).toMatch(message);
  });

  it('sets created_at itself when the app inserts', async () => {
    // Asks for a date in 2000 and reads back what was stored. The insert is accepted and the date
    // replaced, in contrast to an update of created_at, which is refused above. Checking that the
    // year is not 2000 keeps the test independent of the current date.
    const probe = await probeAs(
      db,
      'A',
      `insert into public.audits (id, template_id, data, created_at)
       values ($1, 't', '{}', '2000-01-01') returning extract(year from created_at)::int as year`,
      [freshId],
    );
    expect(probe.outcome).toBe('rows');
    expect(probe.rows?.[0]?.year).not.toBe(2000);
  });

  // The counterpart of the refusals above: the same status and counter that auditor A may not
  // touch on this row can be written by both backend identities. A guard that refused everybody
  // would pass the earlier cases and fail here.
  it.each([
    ['service_role', (sql: string) => probeAs(db, 'service', sql, [IDS.completedA])],
    ['the database owner', (sql: string) => probeAsAdmin(db, sql, [IDS.completedA])],
  ])('lets the backend as %s move the status and count regenerations', async (_who, run) => {
    const probe = await run(
      `update public.audits set status = 'processing', regeneration_count = 1 where id = $1`,
    );
    expect(probe.outcome).toBe('rows');
  });
});

describe('resubmission limit', () => {
  const LIMITS = { maxRegens: 2, maxPhotos: 5 };
  const REFUSAL = 'Osiągnięto maksymalny limit ponownych generacji tego raportu.';
  // Setting the status to completed is what asks for a new report, so this is the statement the
  // limit applies to.
  const resubmit = `update public.audits set status = 'completed', data = '{"poprawka": 1}'
    where id = $1`;
  // The row exists before the probe runs, so the insert takes its conflict branch and becomes an
  // update. The limit has to hold on this path too, or sending the same correction as an upsert
  // would get past it.
  const upsertResubmit = `insert into public.audits (id, template_id, user_id, status, data)
    values ($1, 'przeglad-wejscia', '${IDS.userA}', 'completed', '{"poprawka": 1}')
    on conflict (id) do update set status = excluded.status, data = excluded.data`;
  // Leaves the status alone and so requests no report, which is why it is accepted even when the
  // limit is used up.
  const correctInPlace = `update public.audits set data = '{"poprawka": 1}' where id = $1`;

  // Commits the setting, so it stays in force until the next call. Passing null removes the row
  // altogether, which is a different case from a row whose value cannot be used as a limit; both
  // are tested below.
  async function setLimits(limits: unknown): Promise<void> {
    await db.asAdmin((tx) =>
      limits === null
        ? tx.query(`delete from public.app_settings where key = 'audit_limits'`)
        : tx.query(
            `insert into public.app_settings (key, value) values ('audit_limits', $1::jsonb)
             on conflict (key) do update set value = excluded.value`,
            [JSON.stringify(limits)],
          ),
    );
  }

  /** A row of auditor A as the backend leaves it after `regenerations` reports made again. */
  async function rowOfA(status: string, regenerations: number): Promise<string> {
    // These rows are committed and stay in the shared database, so a random id keeps the cases
    // from colliding. The insert can set the counter and the backend statuses because it runs as
    // the administrator, whom the audit guard lets through.
    const id = randomUUID();
    await db.asAdmin((tx) =>
      tx.query(
        `insert into public.audits (id, template_id, user_id, status, data, regeneration_count)
         values ($1, 'przeglad-wejscia', $2, $3, '{}', $4)`,
        [id, IDS.userA, status, regenerations],
      ),
    );
    return id;
  }

  afterAll(async () => {
    // Clears the limit and the sharing left by the last case, so that neither affects the suites
    // below; the matrix contains a resubmission of a synced audit that must be accepted.
    await setLimits(null);
    await db.asAdmin((tx) => setSharedAuditList(tx, false));
  });

  // With a limit of 2, a row regenerated once may be sent again, while counts of 2 and 3 are
  // refused, so reaching the limit is enough. A limit of 0 refuses a synced row with count 0 but
  // accepts a draft with the same count, since a first submission is not a resubmission. With the
  // setting absent, or holding a word in place of a number, a count of 5 is still accepted.
  it.each<[string, Outcome, unknown, string, number, Actor, string]>([
    ['below the limit', 'rows', LIMITS, 'synced', 1, 'A', resubmit],
    ['at the limit', 'error', LIMITS, 'synced', 2, 'A', resubmit],
    ['past the limit after a failed report', 'error', LIMITS, 'error', 3, 'A', resubmit],
    ['at the limit, as an upsert', 'error', LIMITS, 'synced', 2, 'A', upsertResubmit],
    ['at the limit, by another auditor', 'error', LIMITS, 'synced', 2, 'B', resubmit],
    ['below the limit, by another auditor', 'rows', LIMITS, 'synced', 1, 'B', resubmit],
    ['with a limit of 0', 'error', { maxRegens: 0 }, 'synced', 0, 'A', resubmit],
    ['of a draft, the first submission', 'rows', { maxRegens: 0 }, 'draft', 0, 'A', resubmit],
    ['at the limit, not sent for a report', 'rows', LIMITS, 'synced', 2, 'A', correctInPlace],
    ['without a limit setting', 'rows', null, 'synced', 5, 'A', resubmit],
    ['with a limit that is no number', 'rows', { maxRegens: 'dwa' }, 'synced', 5, 'A', resubmit],
  ])(
    'a resubmission %s → %s',
    async (_case, outcome, limits, status, regenerations, actor, sql) => {
      await setLimits(limits);
      // Auditor B reaches A's row only through the shared list. Without it the update would match
      // no row and give none, and the case would say nothing about the limit.
      await db.asAdmin((tx) => setSharedAuditList(tx, actor === 'B'));
      const probe = await probeAs(db, actor, sql, [await rowOfA(status, regenerations)]);
      expect(probe.outcome).toBe(outcome);
      // An error with another code or text, such as a policy violation, must not pass for the
      // limit's refusal.
      if (outcome === 'error') expect(probe).toMatchObject({ code: '42501', message: REFUSAL });
    },
  );
});

describe('every policy matters', () => {
  it('each policy, when dropped alone, changes at least one cell of the matrix', async () => {
    // The policies are read from the database's catalogue, so a newly added one is covered without
    // being listed here, and it needs a case in the matrix that depends on it.
    const { rows: policies } = await db.asAdmin((tx) =>
      tx.query<{ schemaname: string; tablename: string; policyname: string }>(
        `select schemaname, tablename, policyname from pg_policies
          where schemaname in ('public', 'storage') order by 1, 2, 3`,
      ),
    );
    // Guards against an empty or shortened list, for which the loop below would find nothing
    // unnoticed and pass. Removing policies on purpose can require lowering this floor.
    expect(policies.length).toBeGreaterThanOrEqual(14);
    // Sharing is carried by the statement itself, so a single run covers both modes without going
    // through the mode suites.
    const statements = MATRIX.map((cell) => ({
      actor: cell.actor,
      isShared: cell.mode === 'on',
      sql: cell.sql,
      params: cell.params ?? [],
    }));
    const expectedOutcomes = MATRIX.map((cell) => cell.outcome);
    // The harness itself must reproduce the matrix, or every drop would look noticed.
    expect(await probeManyAfter(db, async () => undefined, statements)).toEqual(expectedOutcomes);
    const unnoticed: string[] = [];
    for (const policy of policies) {
      // Policies are dropped one at a time: a drop must be undone before the next round, or later
      // results would reflect several missing policies and the comparison would no longer speak
      // for one.
      const outcomes = await probeManyAfter(
        db,
        async (tx) => {
          // The names come from the catalogue and are quoted because a policy name may contain
          // spaces or capital letters.
          await tx.query(
            `drop policy "${policy.policyname}" on "${policy.schemaname}"."${policy.tablename}"`,
          );
        },
        statements,
      );
      // Position i is the same case in both arrays, as the statements were built from the matrix
      // in order. One difference is enough, for example a case that goes from rows to none.
      const isNoticed = outcomes.some((outcome, i) => outcome !== expectedOutcomes[i]);
      // Collecting the names, instead of failing at once, lets a failed run show all the policies
      // that no case depends on.
      if (!isNoticed) unnoticed.push(policy.policyname);
    }
    expect(unnoticed).toEqual([]);
  }, 60_000);
});

describe('persistence and migrations', () => {
  let dataDir: string;

  beforeAll(async () => {
    // A real folder is needed, since the test is about what survives closing the database and
    // opening it again.
    dataDir = await mkdtemp(path.join(tmpdir(), 'audyt-db-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps data in a data folder across reopening, applying migrations and seed once', async () => {
    const first = await openDatabase({ dataDir, seed: true, sharedAuditList: true });
    await first.asAdmin((tx) =>
      tx.query(
        `insert into auth.users (id, email, encrypted_password) values ($1, 'a@audyt.test', 'x')`,
        [IDS.userA],
      ),
    );
    // Written as the signed-in auditor, so the row that has to survive comes through the same path
    // as the app's own data.
    await first.asCaller(claimsOf('A'), (tx) =>
      tx.query(`insert into public.audits (id, template_id, data) values ($1, 't', '{}')`, [
        IDS.draftA,
      ]),
    );
    // The first instance has to let go of the folder before another one opens it.
    await first.close();

    // Opens the same folder with the seed requested again but the sharing flag reversed. Seeding
    // must not duplicate anything, while the flag must replace the stored true.
    const second = await openDatabase({ dataDir, seed: true, sharedAuditList: false });
    const { rows } = await second.asAdmin((tx) =>
      tx.query<{ audits: number; templates: number; migrations: number; shared: unknown }>(
        `select (select count(*)::int from public.audits) as audits,
                (select count(*)::int from public.audit_templates) as templates,
                (select count(*)::int from local_meta.migrations) as migrations,
                (select value from public.app_settings where key = 'shared_audit_list') as shared`,
      ),
    );
    await second.close();
    // Taking the expected number from the migration list keeps the test valid as migrations are
    // added. If the second opening had recorded them again, the stored count would be higher than
    // this.
    const migrations = (await listMigrations()).length;
    expect(rows[0]).toEqual({ audits: 1, templates: 2, migrations, shared: false });
  }, 30_000);
});
