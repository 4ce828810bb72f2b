// Database errors as PostgREST reports them: SQLSTATE in `code`, status chosen by its class.
import { restError, type RestError } from './restError';

type PgError = { code: string; message: string; detail?: string; hint?: string };

/**
 * Tests the shape rather than the class: a five-character code of digits and capitals together
 * with a string message.
 */
export function isDatabaseError(error: unknown): error is PgError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code) &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/**
 * Exact codes are decided before the class prefixes. Otherwise 23505 would fall under class 23 and
 * answer 400 instead of 409.
 */
export function statusForSqlState(code: string, isAnon: boolean): number {
  switch (code) {
    case '23505':
    case '23503':
    case '40001':
      return 409;
    case '42501':
      return isAnon ? 401 : 403;
    case '42P01':
    case '42883':
      return 404;
    case '25006':
      return 405;
    case '57014':
      return 500;
  }
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (/^(22|23|42|P0|2F|39|54)/.test(code)) return 400;
  return 500;
}

/**
 * `||` turns an empty detail or hint into null as well as a missing one.
 */
export function fromDatabaseError(error: PgError, isAnon: boolean): RestError {
  return restError(
    statusForSqlState(error.code, isAnon),
    error.code,
    error.message,
    error.detail || null,
    error.hint || null,
  );
}
