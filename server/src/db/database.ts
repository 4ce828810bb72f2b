import type { EditionKey } from '../../../src/config/edition';
import { applyMigrations } from './migrations';
import { openPglite } from './pgliteDriver';
import { openPostgres } from './postgresDriver';

export type QueryResult<R> = {
  rows: R[];
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
};
export type Tx = {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
};
export type Claims = {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [k: string]: unknown;
};
export type Database = {
  /**
   * One transaction as the caller: its role and JWT claims are set locally; rolls back when fn
   * throws. `weight`: see Driver.
   */
  asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, weight?: number): Promise<T>;
  /** The server's own bookkeeping (auth users and tokens, the report worker, the schema check). Never used to serve a client's data request. */
  asAdmin<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; returns an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Public tables and their columns with type names (pg_type.typname, as realtime reports them). */
  describePublicSchema(): Promise<Map<string, Map<string, string>>>;
  /** The primary key columns of each public table that has one, in key order. */
  describePrimaryKeys(): Promise<Map<string, string[]>>;
  /** Whether the engine runs one transaction at a time, taking owners in turn (see Driver). */
  isTakingTurns: boolean;
  close(): Promise<void>;
};
export type DatabaseOptions = {
  /** Absent: in memory. */
  dataDir?: string;
  databaseUrl?: string;
  seed?: boolean;
  sharedAuditList?: boolean;
  edition?: EditionKey;
  /** Time limit of each statement in a caller's transaction; 0 for none. */
  statementTimeoutMs?: number;
};

/** A transaction that can also run a whole SQL script (several statements, no parameters). */
export type ScriptTx = Tx & { exec(sql: string): Promise<void> };

export type Statement = { text: string; params: unknown[] };

/** What the two engines have in common: serialised transactions, notifications, shutdown. */
export type Driver = {
  /**
   * `prelude` runs right after BEGIN, before `fn`; an engine may send the two together. An
   * engine that runs one transaction at a time takes `owner`s in turn, so one busy owner waits
   * behind the others rather than before them; there the transaction's time counts `weight`
   * times (1 unless given) against its owner.
   */
  transaction<T>(
    fn: (tx: ScriptTx) => Promise<T>,
    prelude?: Statement,
    owner?: string,
    weight?: number,
  ): Promise<T>;
  /** Whether transactions run one at a time (PGlite), so one long transaction holds everyone. */
  isTakingTurns: boolean;
  /** `channel` has been checked to be a plain identifier. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
};

const CALLER_ROLES: readonly Claims['role'][] = ['anon', 'authenticated', 'service_role'];
/** The owner of the server's own transactions, in an engine that takes owners in turn. */
export const SERVER_OWNER = 'server';
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): string {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`invalid channel name: ${channel}`);
  return channel;
}

/**
 * The statement that switches a transaction to the caller's role and claims until it ends. One
 * statement: setting `role` locally is SET LOCAL ROLE, with the same membership check.
 */
export function callerRoleStatement(claims: Claims, statementTimeoutMs = 0): Statement {
  if (!CALLER_ROLES.includes(claims.role)) throw new Error('unknown caller role');
  const params = [
    JSON.stringify(claims),
    typeof claims.sub === 'string' ? claims.sub : '',
    claims.role,
  ];
  // Any role may set its own time limit; left alone, the database's own setting holds.
  const timeout = statementTimeoutMs > 0 ? `, set_config('statement_timeout', $4, true)` : '';
  return {
    text: `select set_config('request.jwt.claims', $1, true),
                  set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', $3, true),
                  set_config('role', $3, true)${timeout}`,
    params: statementTimeoutMs > 0 ? [...params, String(statementTimeoutMs)] : params,
  };
}

/** Switches the current transaction to the caller's role and claims until it ends. */
export async function enterCallerRole(tx: Tx, claims: Claims): Promise<void> {
  const { text, params } = callerRoleStatement(claims);
  await tx.query(text, params);
}

/**
 * Wraps a driver in the caller/admin split and the schema description. A caller's statements
 * are cut off past `statementTimeoutMs` (0: never) where the engine can: PostgreSQL can, PGlite
 * runs each statement to its end whatever the setting says.
 */
export function createDatabase(driver: Driver, statementTimeoutMs = 0): Database {
  return {
    asCaller: async (claims, fn, weight) =>
      driver.transaction(
        (tx) => fn({ query: tx.query }),
        callerRoleStatement(claims, statementTimeoutMs),
        typeof claims.sub === 'string' ? `user ${claims.sub}` : claims.role,
        weight,
      ),
    asAdmin: (fn) => driver.transaction((tx) => fn({ query: tx.query }), undefined, SERVER_OWNER),
    listen: async (channel, onPayload) => driver.listen(checkChannel(channel), onPayload),
    describePublicSchema: () =>
      driver.transaction(async (tx) => {
        const { rows } = await tx.query<{ table: string; column: string; type: string }>(
          `select c.relname as "table", a.attname as "column", t.typname as "type"
             from pg_catalog.pg_attribute a
             join pg_catalog.pg_class c on c.oid = a.attrelid
             join pg_catalog.pg_namespace n on n.oid = c.relnamespace
             join pg_catalog.pg_type t on t.oid = a.atttypid
            where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
              and a.attnum > 0 and not a.attisdropped
            order by c.relname, a.attnum`,
        );
        const schema = new Map<string, Map<string, string>>();
        for (const row of rows) {
          const columns = schema.get(row.table) ?? new Map<string, string>();
          columns.set(row.column, row.type);
          schema.set(row.table, columns);
        }
        return schema;
      }),
    describePrimaryKeys: () =>
      driver.transaction(async (tx) => {
        const { rows } = await tx.query<{ table: string; column: string }>(
          `select c.relname as "table", a.attname as "column"
             from pg_catalog.pg_index i
             join pg_catalog.pg_class c on c.oid = i.indrelid
             join pg_catalog.pg_namespace n on n.oid = c.relnamespace
             cross join lateral unnest(i.indkey) with ordinality k(attnum, position)
             join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
            where n.nspname = 'public' and i.indisprimary
            order by c.relname, k.position`,
        );
        const keys = new Map<string, string[]>();
        for (const row of rows) keys.set(row.table, [...(keys.get(row.table) ?? []), row.column]);
        return keys;
      }),
    isTakingTurns: driver.isTakingTurns,
    close: () => driver.close(),
  };
}

/** Opens the database and brings it to the current schema: bootstrap, migrations, seed, settings. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const driver =
    options.databaseUrl !== undefined
      ? openPostgres(options.databaseUrl)
      : await openPglite(options.dataDir);
  try {
    await applyMigrations(driver, {
      shouldSeed: options.seed ?? false,
      sharedAuditList: options.sharedAuditList,
      edition: options.edition,
    });
  } catch (err) {
    await driver.close().catch(() => undefined);
    throw err;
  }
  return createDatabase(driver, options.statementTimeoutMs);
}
