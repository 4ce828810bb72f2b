// Errors in the shape PostgREST replies with, so the client's error handling sees what it expects.
export type RestErrorBody = {
  code: string;
  details: string | null;
  hint: string | null;
  message: string;
};

/**
 * The kind field marks a failure among returned values: parsers return this object in place of
 * their result, and callers tell the two apart by it.
 */
export type RestError = { kind: 'rest-error'; status: number; body: RestErrorBody };

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestError {
  return { kind: 'rest-error', status, body: { code, details, hint, message } };
}

/**
 * Accepts any value, null included, and looks only at kind; status and body are taken on faith.
 */
export function isRestError(value: unknown): value is RestError {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'rest-error'
  );
}

export const parseError = (message: string, details: string | null = null) =>
  restError(400, 'PGRST100', message, details);

export const unknownTable = (table: string) =>
  restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

/**
 * Reads and writes report a missing column differently: this one uses the PostgreSQL code 42703,
 * while unknownWriteColumn uses a PostgREST code.
 */
export const unknownColumn = (table: string, column: string) =>
  restError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownWriteColumn = (table: string, column: string) =>
  restError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );

/**
 * Serves both zero rows and several, as the caller asked for exactly one; the count appears in
 * details.
 */
export const singleObjectError = (rowCount: number) =>
  restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rowCount} rows`,
  );
