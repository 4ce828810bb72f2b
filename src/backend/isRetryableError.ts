// Tells a transient failure (time-out, lost connection, throttling, server fault) from a final one.
import { errorDescription } from './appError';

/**
 * Matched against a lower-cased message, so every entry must be lower case; "econn" covers
 * ECONNREFUSED as well as ECONNRESET.
 */
const TRANSIENT_MESSAGE_PARTS = [
  'network request failed',
  'network',
  'timeout',
  'timed out',
  'aborted',
  'failed to fetch',
  'econn',
];

/**
 * Anything can be thrown, so a string, null or undefined gives no field instead of raising.
 */
const fieldOf = (error: unknown, name: string): unknown =>
  typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;

export function isRetryableError(error: unknown): boolean {
  if (fieldOf(error, 'isTimeout') === true) return true;
  const message = errorDescription(error).toLowerCase();
  // The text is tested before the status, so a transient phrase is enough whatever status the
  // error carries.
  if (TRANSIENT_MESSAGE_PARTS.some((part) => message.includes(part))) return true;
  const status = fieldOf(error, 'status');
  if (typeof status !== 'number') return false;
  return status === 429 || (status >= 500 && status <= 599);
}
