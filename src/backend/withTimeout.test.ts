/*
 * Checks that withTimeout settles once, with whichever comes first: the operation's outcome or the
 * limit. Fake timers move the clock by hand, and deferred() lets a test finish the work at a
 * chosen moment. The timer count shows whether a timer was left behind.
 */
import { AppError } from './appError';
import { withTimeout } from './withTimeout';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes on a result that comes in time and clears its timer', async () => {
    const work = deferred<string>();
    const result = withTimeout(() => work.promise, 1000, 'Za długo');
    expect(jest.getTimerCount()).toBe(1);
    work.resolve('gotowe');
    await expect(result).resolves.toBe('gotowe');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes on an error that comes in time and clears its timer', async () => {
    // Compared by identity below: the operation's own error must come through unwrapped.
    const failure = new AppError('Odmowa', { status: 403 });
    const result = withTimeout(() => Promise.reject(failure), 1000, 'Za długo');
    await expect(result).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets work that finishes just before the limit win', async () => {
    const work = deferred<string>();
    const result = withTimeout(() => work.promise, 1000, 'Przekroczono czas');
    await jest.advanceTimersByTimeAsync(999);
    work.resolve('w ostatniej chwili');
    await expect(result).resolves.toBe('w ostatniej chwili');
  });

  it('fails with the time-out error when the work finishes after the limit', async () => {
    const work = deferred<string>();
    const result = withTimeout(() => work.promise, 1000, 'Przekroczono czas');
    // Attached before the limit passes, or the rejection would have no handler at that moment.
    const expectation = expect(result).rejects.toMatchObject({
      message: 'Przekroczono czas',
      isTimeout: true,
    });
    await jest.advanceTimersByTimeAsync(1000);
    // The late result still runs the settling code, but a promise already rejected ignores it.
    work.resolve('za późno');
    await expectation;
    await expect(result).rejects.toBeInstanceOf(AppError);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The throw becomes a rejected promise and takes the ordinary path, which also clears the timer.
  it('turns an operation that throws at once into a failure', async () => {
    const boom = new Error('boom');
    const result = withTimeout(
      () => {
        throw boom;
      },
      1000,
      'Za długo',
    );
    await expect(result).rejects.toBe(boom);
    expect(jest.getTimerCount()).toBe(0);
  });
});
