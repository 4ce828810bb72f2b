/*
 * Pins how an operation is rerun: how many runs it gets, how long the waits between them are, and
 * which errors end it early. A scripted operation fails a set number of times, while a recording
 * sleep notes each wait and returns at once, so the tests need no real time; a fixed `random`
 * makes the jitter exact. One test leaves the sleep out to cover the default, on fake timers.
 */
import { AppError } from './appError';
import { backoffDelay, retryWithBackoff } from './retryWithBackoff';
import type { RetryOptions } from './retryWithBackoff';

/** An operation that fails with the given errors in turn, then succeeds with "ok". */
function scripted(errors: unknown[]) {
  // An object rather than a number, so that a test holding it sees the count rise after this
  // function has returned.
  const calls = { count: 0 };
  const operation = async (): Promise<string> => {
    // Past the end of the list this is undefined, which means success; an undefined entry inside
    // the list does the same.
    const error = errors[calls.count];
    calls.count += 1;
    if (error !== undefined) throw error;
    return 'ok';
  };
  return { operation, calls };
}

function recordingSleep() {
  const waits: number[] = [];
  const sleep = async (ms: number): Promise<void> => {
    waits.push(ms);
  };
  return { waits, sleep };
}

const networkError = (n: number) => new TypeError(`Network request failed #${n}`);

describe('retryWithBackoff', () => {
  it('waits a jittered, doubling time below each cap with the defaults', async () => {
    const { operation, calls } = scripted([networkError(1), networkError(2), networkError(3)]);
    const { waits, sleep } = recordingSleep();
    await expect(retryWithBackoff(operation, { random: () => 0.5, sleep })).resolves.toBe('ok');
    expect(calls.count).toBe(4);
    // Half of the caps 800, 1600 and 3200 ms, as `random` gives 0.5.
    expect(waits).toEqual([400, 800, 1600]);
  });

  it('caps the wait at maxDelay', async () => {
    const errors = Array.from({ length: 6 }, (_, n) => networkError(n));
    const { operation } = scripted(errors);
    const { waits, sleep } = recordingSleep();
    await retryWithBackoff(operation, { retries: 6, random: () => 0.999, sleep });
    // 0.999 of the caps 800, 1600, 3200 and 6400 ms; the next doubling, 12800, is held at 8000, so
    // the last two waits are equal.
    expect(waits.map(Math.round)).toEqual([799, 1598, 3197, 6394, 7992, 7992]);
  });

  it('raises the third error after three runs with retries 2', async () => {
    // The trailing undefined would make a fourth run succeed, so a rejection proves that there was
    // none.
    const errors = [networkError(1), networkError(2), networkError(3), undefined];
    const { operation, calls } = scripted(errors);
    const { waits, sleep } = recordingSleep();
    await expect(retryWithBackoff(operation, { retries: 2, sleep })).rejects.toBe(errors[2]);
    expect(calls.count).toBe(3);
    expect(waits).toHaveLength(2);
  });

  it('does not ask shouldRetry once the retries are spent', async () => {
    const { operation } = scripted([networkError(1), networkError(2)]);
    const shouldRetry = jest.fn(() => true);
    const { sleep } = recordingSleep();
    await expect(retryWithBackoff(operation, { retries: 1, shouldRetry, sleep })).rejects.toThrow(
      '#2',
    );
    // Asked after the first failure only; the second has no retry left to decide about.
    expect(shouldRetry).toHaveBeenCalledTimes(1);
  });

  // Each script fails once, so a retried error ends in success on run 2 and a final one stops at
  // run 1.
  it.each<[string, unknown, number]>([
    ['a missing row', new AppError('Not found', { status: 404 }), 1],
    ['a lost connection', new TypeError('Network request failed'), 2],
    ['a cancelled request', new DOMException('signal is aborted without reason', 'AbortError'), 2],
    ['a server fault', new AppError('Bad gateway', { status: 502 }), 2],
  ])('with the default test, %s leads to %i runs', async (_label, error, runs) => {
    const { operation, calls } = scripted([error]);
    const { sleep } = recordingSleep();
    // The final error is still raised to the caller; only the number of runs matters here.
    await retryWithBackoff(operation, { sleep }).catch(() => undefined);
    expect(calls.count).toBe(runs);
  });

  it('follows a custom shouldRetry', async () => {
    const notFound = new AppError('Not found', { status: 404 });
    const { operation, calls } = scripted([notFound, notFound]);
    // The custom test replaces the default one, under which a 404 gets no second run.
    const options: RetryOptions = { shouldRetry: () => true, sleep: recordingSleep().sleep };
    await expect(retryWithBackoff(operation, options)).resolves.toBe('ok');
    expect(calls.count).toBe(3);
  });

  it('returns the first success without waiting', async () => {
    const { operation, calls } = scripted([]);
    const { waits, sleep } = recordingSleep();
    await expect(retryWithBackoff(operation, { sleep })).resolves.toBe('ok');
    expect(calls.count).toBe(1);
    expect(waits).toEqual([]);
  });

  it('sleeps on real timers by default', async () => {
    jest.useFakeTimers();
    try {
      const { operation, calls } = scripted([networkError(1)]);
      const result = retryWithBackoff(operation, { random: () => 0.5 });
      // With `random` at 0.5 the first wait is 400 ms: nothing may run at 399, and one more
      // millisecond starts the second run.
      await jest.advanceTimersByTimeAsync(399);
      expect(calls.count).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe('ok');
      expect(calls.count).toBe(2);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('backoffDelay', () => {
  // The cap doubles from 800 ms with each failure, and `random` picks the part of it to wait.
  // After 5 failures 800 * 2^4 = 12800 is cut to 8000, and half of that is 4000; a random of 0
  // means no wait at all.
  it.each([
    [1, 0, 0],
    [1, 0.25, 200],
    [3, 0.5, 1600],
    [5, 0.5, 4000],
  ])('after %i failures with random %d waits %d ms', (failures, random, expected) => {
    expect(backoffDelay(failures, {}, () => random)).toBe(expected);
  });
});
