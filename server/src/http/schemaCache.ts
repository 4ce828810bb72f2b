// The public schema, read once: migrations run before the server starts, so it does not change.
import type { Database } from '../db/database';

export type PublicSchema = Map<string, Map<string, string>>;
export type SchemaCache = { get(): Promise<PublicSchema> };

export function createSchemaCache(db: Database): SchemaCache {
  let schema: Promise<PublicSchema> | null = null;
  return {
    get() {
      schema ??= db.describePublicSchema().catch((error: unknown) => {
        schema = null;
        throw error;
      });
      return schema;
    },
  };
}
