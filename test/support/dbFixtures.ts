import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

import { enterCallerRole, openDatabase } from '../../server/src/db/database';
import type { Claims, Database, DatabaseOptions, Tx } from '../../server/src/db/database';

export type Actor = 'anon' | 'A' | 'B' | 'C' | 'service';

/** Fixed ids so that table cells can name the rows they touch. */
export const IDS = {
  userA: '0a000000-0000-4000-8000-00000000000a',
  userB: '0b000000-0000-4000-8000-00000000000b',
  userC: '0c000000-0000-4000-8000-00000000000c',
  draftA: 'a1000000-0000-4000-8000-0000000000a1',
  completedA: 'a2000000-0000-4000-8000-0000000000a2',
  syncedA: 'a3000000-0000-4000-8000-0000000000a3',
  draftB: 'b1000000-0000-4000-8000-0000000000b1',
  completedB: 'b2000000-0000-4000-8000-0000000000b2',
  /** A folder of B's photos whose audit row does not exist yet. */
  pendingFolderB: 'b9000000-0000-4000-8000-0000000000b9',
  /** A folder nobody has used. */
  freshFolder: 'f0000000-0000-4000-8000-0000000000f0',
  diagnosticsA: 'd1000000-0000-4000-8000-0000000000d1',
} as const;

const USERS: Record<'A' | 'B' | 'C', string> = { A: IDS.userA, B: IDS.userB, C: IDS.userC };

export function claimsOf(actor: Actor): Claims {
  if (actor === 'anon') return { role: 'anon' };
  if (actor === 'service') return { role: 'service_role' };
  return {
    role: 'authenticated',
    sub: USERS[actor],
    email: `${actor.toLowerCase()}@audyt.test`,
  };
}

async function runOnServer(url: string, sql: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh database on the server TEST_DATABASE_URL names, or null to use PGlite. */
export async function freshServerDatabase(): Promise<{
  url: string;
  drop(): Promise<void>;
} | null> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) return null;
  const name = `audyt_test_${randomUUID().replaceAll('-', '')}`;
  await runOnServer(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => runOnServer(serverUrl, `drop database if exists ${name} with (force)`),
  };
}

/**
 * Opens what `open` opens, on a fresh server database when there is one: dropped again by `end`
 * (close, stop), or at once when opening fails.
 */
export async function onFreshDatabase<K extends string, T extends Record<K, () => Promise<void>>>(
  end: K,
  open: (databaseUrl: string | undefined) => Promise<T>,
): Promise<T> {
  const database = await freshServerDatabase();
  if (!database) return open(undefined);
  let opened: T;
  try {
    opened = await open(database.url);
  } catch (error) {
    await database.drop();
    throw error;
  }
  const finish = opened[end].bind(opened);
  return Object.assign(opened, {
    [end]: async () => {
      try {
        await finish();
      } finally {
        await database.drop();
      }
    },
  });
}

/**
 * An in-memory PGlite database, or, when TEST_DATABASE_URL names a Postgres server, a fresh
 * database on it that is dropped again on close (to check the same rules on the server engine).
 */
export function openDbForTest(
  options: Pick<DatabaseOptions, 'seed' | 'sharedAuditList'>,
): Promise<Database> {
  return onFreshDatabase('close', (databaseUrl) => openDatabase({ ...options, databaseUrl }));
}

/** The name of an audit's report in the `reports` bucket. */
export const reportObject = (auditId: string, version = 1) =>
  `2025-03-01_Budynek_${auditId}_v${version}.docx`;

/** Two auditors with a draft and a submitted audit each, their photos, profiles and one log row. */
export async function insertDbFixtures(db: Database): Promise<void> {
  await db.asAdmin(async (tx) => {
    for (const [name, id] of Object.entries(USERS)) {
      await tx.query(
        `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'not-a-hash')`,
        [id, `${name.toLowerCase()}@audyt.test`],
      );
    }
    const audits: [string, string, string][] = [
      [IDS.draftA, IDS.userA, 'draft'],
      [IDS.completedA, IDS.userA, 'completed'],
      [IDS.syncedA, IDS.userA, 'synced'],
      [IDS.draftB, IDS.userB, 'draft'],
      [IDS.completedB, IDS.userB, 'completed'],
    ];
    for (const [id, userId, status] of audits) {
      await tx.query(
        `insert into public.audits (id, template_id, user_id, status, data)
         values ($1, 'przeglad-wejscia', $2, $3, '{"templateId": "przeglad-wejscia"}')`,
        [id, userId, status],
      );
    }
    const photos: [string, string][] = [
      [IDS.draftA, IDS.userA],
      [IDS.completedA, IDS.userA],
      [IDS.draftB, IDS.userB],
      [IDS.completedB, IDS.userB],
      [IDS.pendingFolderB, IDS.userB],
    ];
    for (const [folder, owner] of photos) {
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, metadata)
         values ('audit_photos', $1, $2, '{"mimetype": "image/jpeg", "size": 3}')`,
        [`${folder}/photo.jpg`, owner],
      );
    }
    for (const audit of [IDS.syncedA, IDS.draftB, IDS.completedB]) {
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, metadata)
         values ('reports', $1, null, '{"size": 3}')`,
        [reportObject(audit)],
      );
    }
    await tx.query(`insert into storage.buckets (id, name) values ('other', 'other')`);
    await tx.query(
      `insert into public.profiles (id, display_name, phone) values
         ($1, 'Anna Audytorka', '600100200'), ($2, 'Bartosz Audytor', '600300400')`,
      [IDS.userA, IDS.userB],
    );
    await tx.query(
      `insert into public.app_diagnostics
         (id, occurred_at, session_id, client_seq, event, app_version, product, user_id)
       values ($1, now(), gen_random_uuid(), 1, 'app.start', '1.18.6', 'vardo', $2)`,
      [IDS.diagnosticsA, IDS.userA],
    );
  });
}

export async function setSharedAuditList(tx: Tx, isShared: boolean): Promise<void> {
  await tx.query(
    `insert into public.app_settings (key, value) values ('shared_audit_list', $1::jsonb)
     on conflict (key) do update set value = excluded.value`,
    [JSON.stringify(isShared)],
  );
}

/** What one statement did: returned or changed rows, did nothing, or was refused. */
export type Outcome = 'rows' | 'none' | 'error';

export type Probe = {
  outcome: Outcome;
  rows?: Record<string, unknown>[];
  code?: string;
  message?: string;
};

export async function probeStatement(tx: Tx, sql: string, params: unknown[] = []): Promise<Probe> {
  try {
    const result = await tx.query(sql, params);
    const count = Math.max(result.rows.length, result.affectedRows);
    return { outcome: count > 0 ? 'rows' : 'none', rows: result.rows };
  } catch (err) {
    const { code, message } = err as { code?: string; message?: string };
    return { outcome: 'error', code, message };
  }
}

class Rollback extends Error {
  constructor(readonly probe: Probe) {
    super('rollback');
  }
}

export type RoleCheck = { currentUser: string; isSuper: boolean; canBypassRls: boolean };

export async function readRole(tx: Tx): Promise<RoleCheck> {
  const { rows } = await tx.query<{ u: string; s: boolean; b: boolean }>(
    `select current_user as u, r.rolsuper as s, r.rolbypassrls as b
       from pg_roles r where r.rolname = current_user`,
  );
  const row = rows[0];
  if (!row) throw new Error('current role not found');
  return { currentUser: row.u, isSuper: row.s, canBypassRls: row.b };
}

function assertCallerRole(role: RoleCheck, claims: Claims): void {
  if (role.currentUser !== claims.role) throw new Error(`running as ${role.currentUser}`);
  if (claims.role !== 'service_role' && (role.isSuper || role.canBypassRls)) {
    throw new Error(`${role.currentUser} would skip row-level security`);
  }
}

/** Runs one statement as the actor through asCaller, then rolls it back so cells stay independent. */
export async function probeAs(
  db: Database,
  actor: Actor,
  sql: string,
  params: unknown[] = [],
): Promise<Probe> {
  const claims = claimsOf(actor);
  try {
    await db.asCaller(claims, async (tx) => {
      assertCallerRole(await readRole(tx), claims);
      throw new Rollback(await probeStatement(tx, sql, params));
    });
  } catch (err) {
    if (err instanceof Rollback) return err.probe;
    throw err;
  }
  throw new Error('unreachable');
}

/** Runs one statement as the database owner, the way the server's worker does, and rolls it back. */
export async function probeAsAdmin(
  db: Database,
  sql: string,
  params: unknown[] = [],
): Promise<Probe> {
  try {
    await db.asAdmin(async (tx) => {
      throw new Rollback(await probeStatement(tx, sql, params));
    });
  } catch (err) {
    if (err instanceof Rollback) return err.probe;
    throw err;
  }
  throw new Error('unreachable');
}

/**
 * Runs each statement as the actor inside one admin transaction that first applies `prepare`
 * (e.g. dropping a policy); every statement sits in its own savepoint and everything is rolled back.
 */
export async function probeManyAfter(
  db: Database,
  prepare: (tx: Tx) => Promise<void>,
  statements: { actor: Actor; isShared: boolean; sql: string; params: unknown[] }[],
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  try {
    await db.asAdmin(async (tx) => {
      await prepare(tx);
      for (const { actor, isShared, sql, params } of statements) {
        const claims = claimsOf(actor);
        await tx.query('savepoint cell');
        await setSharedAuditList(tx, isShared);
        await enterCallerRole(tx, claims);
        assertCallerRole(await readRole(tx), claims);
        outcomes.push((await probeStatement(tx, sql, params)).outcome);
        await tx.query('rollback to savepoint cell');
      }
      throw new Rollback({ outcome: 'none' });
    });
  } catch (err) {
    if (!(err instanceof Rollback)) throw err;
  }
  return outcomes;
}
