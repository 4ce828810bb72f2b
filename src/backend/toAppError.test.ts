/*
 * Pins how `toAppError` turns a backend failure, its HTTP status and an optional signal into an
 * `AppError`.
 */
import { AppError } from './appError';
import { toAppError } from './toAppError';

it('keeps the backend’s message, code and status', () => {
  const error = toAppError({ message: 'duplicate key value', code: '23505' }, 409);
  expect(error).toBeInstanceOf(AppError);
  expect(error).toMatchObject({
    message: 'duplicate key value',
    code: '23505',
    status: 409,
    isTimeout: false,
  });
});

it('marks a request cancelled by its time limit as a time-out', () => {
  const controller = new AbortController();
  controller.abort();
  // With the signal aborted this is a time-out, and the status 0 and the empty code come out as
  // undefined instead of being kept as values.
  const error = toAppError(
    { message: 'AbortError: This operation was aborted', code: '' },
    0,
    controller.signal,
  );
  expect(error.isTimeout).toBe(true);
  expect(error.status).toBeUndefined();
  expect(error.code).toBeUndefined();
});

it('does not call a failure a time-out while the limit has not passed', () => {
  const error = toAppError({ message: 'fetch failed' }, 0, new AbortController().signal);
  expect(error.isTimeout).toBe(false);
});

// Status 401 is worked into the fallback text, while 0 counts as no status and the number is left
// out.
it.each([
  ['an empty message with a status', { message: '' }, 401, 'Serwer odpowiedział błędem (401).'],
  ['no message and no status', {} as { message: string }, 0, 'Serwer odpowiedział błędem.'],
])('gives a Polish message for %s', (_, failure, status, message) => {
  expect(toAppError(failure, status).message).toBe(message);
});
