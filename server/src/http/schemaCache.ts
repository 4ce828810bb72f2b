// The public schema, read once: migrations run before the server starts, so it does not change.
import type { Database } from '../db/database';

export type PublicSchema = Map<string, Map<string, string>>;
export type SchemaCache = {
  get(): Promise<PublicSchema>;
  /** Each public table's primary key columns, in key order; absent for a table without one. */
  primaryKeys(): Promise<Map<string, string[]>>;
};

/** Reads once on first use; a failed read is tried again on the next. */
function once<T>(read: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | null = null;
  return () => {
    value ??= read().catch((error: unknown) => {
      value = null;
      throw error;
    });
    return value;
  };
}

export function createSchemaCache(db: Database): SchemaCache {
  return {
    get: once(() => db.describePublicSchema()),
    primaryKeys: once(() => db.describePrimaryKeys()),
  };
}
