/*
 * Checks that a backend call ends at its limit or its cancel, even when the call itself never
 * settles. Fake timers drive the clock, so limits pass without real waiting. `timeoutSignal` is
 * tried alone first, then `limitedCall`, which builds its signal from it and rejects when that
 * signal aborts.
 */
import { AppError } from './appError';
import { NETWORK_TIMEOUT_MS, TIME_LIMIT_PASSED, limitedCall, timeoutSignal } from './timeouts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('aborts once the default network limit has passed', () => {
  const signal = timeoutSignal();
  jest.advanceTimersByTime(NETWORK_TIMEOUT_MS - 1);
  expect(signal.aborted).toBe(false);
  jest.advanceTimersByTime(1);
  expect(signal.aborted).toBe(true);
});

it('takes its own limit and timer source', () => {
  const schedule = jest.fn();
  timeoutSignal(250, schedule);
  expect(schedule).toHaveBeenCalledWith(expect.any(Function), 250);
});

describe('limitedCall', () => {
  const never = () => new Promise<string>(() => undefined);

  it('fails with a time-out once the limit passes, also when the call never ends', async () => {
    const seen: AbortSignal[] = [];
    // The `catch` is attached at once and turns the rejection into a value, so the promise is not
    // left unhandled while the timers advance.
    const outcome = limitedCall(
      (signal) => {
        seen.push(signal);
        return never();
      },
      { ms: 500 },
    ).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(499);
    expect(seen[0]?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ message: TIME_LIMIT_PASSED, isTimeout: true });
    expect(seen[0]?.aborted).toBe(true);
  });

  it('fails with the cancel error once the cancel fires', async () => {
    const cancel = new AbortController();
    // The cancel comes long before the 10,000 ms limit; `limitedCall` looks at the cancel signal
    // when the abort arrives and so picks this error over the time-out's.
    const outcome = limitedCall(never, {
      ms: 10_000,
      cancel: { signal: cancel.signal, error: () => new AppError('Przerwano.') },
    }).catch((error: unknown) => error);
    cancel.abort();
    await expect(outcome).resolves.toMatchObject({ message: 'Przerwano.' });
  });

  it('does not start a call whose cancel has already fired', async () => {
    const cancel = new AbortController();
    cancel.abort();
    const call = jest.fn(never);
    const outcome = limitedCall(call, {
      cancel: { signal: cancel.signal, error: () => new AppError('Przerwano.') },
    });
    await expect(outcome).rejects.toMatchObject({ message: 'Przerwano.' });
    expect(call).not.toHaveBeenCalled();
  });

  it.each([
    ['result', async () => 'wiersz', { value: 'wiersz' }],
    ['error', async () => Promise.reject(new AppError('Odmowa')), { error: 'Odmowa' }],
  ])('passes on the call’s %s when it ends in time', async (_label, call, expected) => {
    const outcome = await limitedCall(call, { ms: 500 }).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: (error as Error).message }),
    );
    expect(outcome).toEqual(expected);
    // The limit's timer still runs after the call has ended; moving 1000 ms on lets it fire at
    // 500, when the abort listener is already gone.
    await jest.advanceTimersByTimeAsync(1000);
  });
});
