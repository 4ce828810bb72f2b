/*
 * Checks that backend errors carry their message and details, and that time-outs are marked as
 * such.
 */
import { AppError, makeTimeoutError } from './appError';

describe('AppError', () => {
  it('is an Error that is not a time-out unless told', () => {
    const error = new AppError('Brak połączenia', { status: 503, code: 'PGRST000' });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: 'Brak połączenia', isTimeout: false, status: 503 });
    expect(error.code).toBe('PGRST000');
  });

  it('leaves unknown details absent', () => {
    const error = new AppError('x');
    // `in` tells an absent member from one set to undefined, which reading the value could not.
    expect('status' in error).toBe(false);
    expect('code' in error).toBe(false);
  });

  it('makes time-out errors', () => {
    const error = makeTimeoutError('Przekroczono czas wysyłania');
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ message: 'Przekroczono czas wysyłania', isTimeout: true });
  });
});
