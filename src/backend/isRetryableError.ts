// Tells a transient failure (time-out, lost connection, throttling, server fault) from a final one.

const TRANSIENT_MESSAGE_PARTS = [
  'network request failed',
  'network',
  'timeout',
  'timed out',
  'aborted',
  'failed to fetch',
  'econn',
];

const fieldOf = (error: unknown, name: string): unknown =>
  typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;

function messageOf(error: unknown): string {
  const message = fieldOf(error, 'message');
  if (typeof message === 'string') return message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function isRetryableError(error: unknown): boolean {
  if (fieldOf(error, 'isTimeout') === true) return true;
  const message = messageOf(error).toLowerCase();
  if (TRANSIENT_MESSAGE_PARTS.some((part) => message.includes(part))) return true;
  const status = fieldOf(error, 'status');
  if (typeof status !== 'number') return false;
  return status === 429 || (status >= 500 && status <= 599);
}
