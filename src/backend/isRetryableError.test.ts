/*
 * Two tables pin which failures count as transient: the first lists errors worth another try, by
 * their text or their status, the second those that would only fail again.
 */
import { AppError, makeTimeoutError } from './appError';
import { isRetryableError } from './isRetryableError';

describe('isRetryableError', () => {
  // 500 and 599 are the two ends of the server range. The plain string shows that a thrown value
  // need not be an Error object.
  it.each([
    ['a time-out', makeTimeoutError('Przekroczono czas')],
    ['a lost connection', new TypeError('Network request failed')],
    ['a cancelled request', new Error('The operation was aborted.')],
    ['a browser fetch failure', new TypeError('Failed to fetch')],
    ['a refused socket', new Error('connect ECONNREFUSED 127.0.0.1:54321')],
    ['"timed out" in any case', new Error('Request TIMED OUT')],
    ['throttling', new AppError('Too many requests', { status: 429 })],
    ['a server fault', new AppError('Internal', { status: 500 })],
    ['the last server status', new AppError('Gateway', { status: 599 })],
    ['a plain text error', 'network down'],
  ])('retries %s', (_label, error) => {
    expect(isRetryableError(error)).toBe(true);
  });

  // None of these texts contains a transient phrase, so the status decides: 600 lies just past the
  // range, and no status at all means final.
  it.each([
    ['a missing row', new AppError('Not found', { status: 404 })],
    ['a refused permission', new AppError('new row violates row-level security', { status: 403 })],
    ['a conflict', new AppError('duplicate key', { status: 409, code: '23505' })],
    ['a status past the server range', new AppError('odd', { status: 600 })],
    ['an error without status', new Error('Brak zdjęcia')],
    ['nothing at all', undefined],
  ])('does not retry %s', (_label, error) => {
    expect(isRetryableError(error)).toBe(false);
  });
});
