/*
 * Pins how a database error becomes a REST answer: first the status for a SQLSTATE, then the full
 * error body, then which thrown values count as database errors at all. The anonymous flag changes
 * the outcome only for 42501, which gives 401 instead of 403.
 */
import { fromDatabaseError, isDatabaseError, statusForSqlState } from './databaseError';

describe('statusForSqlState', () => {
  it.each([
    ['23505', false, 409],
    ['23503', false, 409],
    ['42501', false, 403],
    ['42501', true, 401],
    ['42P01', false, 404],
    ['42883', false, 404],
    ['23502', false, 400],
    ['22P02', false, 400],
    ['P0001', false, 400],
    ['42703', false, 400],
    ['53300', false, 503],
    ['XX000', false, 500],
  ])('%s (anon %s) → %i', (code, isAnon, status) => {
    expect(statusForSqlState(code, isAnon)).toBe(status);
  });
});

it('keeps the database’s words and turns missing details into null', () => {
  const error = {
    code: '23505',
    message: 'duplicate key value',
    detail: 'Key (id)=(1) already exists.',
  };
  expect(isDatabaseError(error)).toBe(true);
  expect(fromDatabaseError(error, false)).toEqual({
    kind: 'rest-error',
    status: 409,
    body: {
      code: '23505',
      details: 'Key (id)=(1) already exists.',
      hint: null,
      message: 'duplicate key value',
    },
  });
  expect(isDatabaseError(new Error('socket hang up'))).toBe(false);
  // `ECONNRESET` is a string code but has ten characters, and a SQLSTATE has exactly five.
  expect(isDatabaseError({ code: 'ECONNRESET', message: 'x' })).toBe(false);
});
