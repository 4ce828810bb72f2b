import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { EDITION_LIMITS, type EditionKey } from '../../../src/config/edition';
import type { Driver, ScriptTx } from './database';

const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');
const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');
const BOOTSTRAP_FILE = path.join(__dirname, 'bootstrap.sql');
const REALTIME_FILE = path.join(__dirname, 'realtime.sql');

// Any fixed number; it keeps two servers sharing one Postgres from migrating at the same time.
const MIGRATION_LOCK_KEY = 7_311_482;

export type MigrationOptions = {
  shouldSeed: boolean;
  sharedAuditList?: boolean;
  /** The edition served: its limits hold whenever the project sets no "audit_limits". */
  edition?: EditionKey;
};

/** Migration files in the order they apply: by name, which starts with their timestamp. */
export async function listMigrations(dir = MIGRATIONS_DIR): Promise<string[]> {
  const names = await readdir(dir);
  return names.filter((name) => name.endsWith('.sql')).sort();
}

async function applyPending(tx: ScriptTx): Promise<string[]> {
  const { rows } = await tx.query<{ name: string }>('select name from local_meta.migrations');
  const done = new Set(rows.map((row) => row.name));
  const applied: string[] = [];
  for (const name of await listMigrations()) {
    if (done.has(name)) continue;
    await tx.exec(await readFile(path.join(MIGRATIONS_DIR, name), 'utf8'));
    await tx.query('insert into local_meta.migrations (name) values ($1)', [name]);
    applied.push(name);
  }
  return applied;
}

/**
 * Brings a database to the current schema in one transaction, so a failed migration leaves
 * nothing half-applied: what Supabase provides, each migration once, the seed, the local feed.
 */
export async function applyMigrations(
  driver: Driver,
  options: MigrationOptions,
): Promise<string[]> {
  return driver.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.exec(await readFile(BOOTSTRAP_FILE, 'utf8'));
    const applied = await applyPending(tx);
    if (options.shouldSeed) await tx.exec(await readFile(SEED_FILE, 'utf8'));
    if (options.sharedAuditList !== undefined) {
      await tx.query(
        `insert into public.app_settings (key, value) values ('shared_audit_list', $1::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [JSON.stringify(options.sharedAuditList)],
      );
    }
    if (options.edition !== undefined) {
      await tx.query(
        `insert into public.app_settings (key, value) values ('edition_limits', $1::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [JSON.stringify(EDITION_LIMITS[options.edition])],
      );
    }
    await tx.exec(await readFile(REALTIME_FILE, 'utf8'));
    return applied;
  });
}
