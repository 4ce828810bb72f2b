/*
 * Drives the loop with fake timers and passes that end only on command, so each test decides what
 * happens during a pass and what after it. The number of runOnce calls shows when a pass began. A
 * test has to finish its running pass before awaiting stop, since stop waits for that pass.
 */
import { startReportLoop } from './reportLoop';

type Deferred = { resolve: () => void; reject: (err: Error) => void };

// A pass that finishes only when the test says so.
function controlledPasses() {
  // Passes waiting to be ended, oldest first; finish takes one from the front.
  const pending: Deferred[] = [];
  const runOnce = jest.fn(
    () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const finish = async (err?: Error) => {
    const next = pending.shift()!;
    if (err) next.reject(err);
    else next.resolve();
    // Moving the clock by 0 ms lets the loop's promise callbacks run, so the next timer is set, or
    // the next pass begun, before finish returns.
    await jest.advanceTimersByTimeAsync(0);
  };
  return { runOnce, finish };
}

describe('startReportLoop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs at once, then pollMs after each pass ends, never overlapping', async () => {
    const { runOnce, finish } = controlledPasses();
    const stop = await startReportLoop({ runOnce, pollMs: 1000, onError: jest.fn() });
    expect(runOnce).toHaveBeenCalledTimes(1);
    // Five times pollMs goes by without a second call, because the timer is set only when a pass
    // ends.
    await jest.advanceTimersByTimeAsync(5000);
    expect(runOnce).toHaveBeenCalledTimes(1);
    await finish();
    // The wait counts from the end of the pass: 999 ms is too early, and 1 ms more starts the
    // second.
    await jest.advanceTimersByTimeAsync(999);
    expect(runOnce).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(runOnce).toHaveBeenCalledTimes(2);
    await finish();
    await stop();
  });

  it('keeps going after a failed pass and reports the failure', async () => {
    const { runOnce, finish } = controlledPasses();
    const onError = jest.fn();
    const stop = await startReportLoop({ runOnce, pollMs: 10, onError });
    await finish(new Error('database gone'));
    expect(onError).toHaveBeenCalledWith(new Error('database gone'));
    await jest.advanceTimersByTimeAsync(10);
    expect(runOnce).toHaveBeenCalledTimes(2);
    await finish();
    await stop();
  });

  it('wakes at once when idle, and once more after a running pass when woken during it', async () => {
    const { runOnce, finish } = controlledPasses();
    let wake = () => {};
    const stop = await startReportLoop({
      runOnce,
      pollMs: 60000,
      onError: jest.fn(),
      subscribe: async (onWake) => {
        wake = onWake;
        return async () => {};
      },
    });
    await finish();
    wake();
    // No await is needed: an idle wake clears the timer and calls runOnce synchronously.
    expect(runOnce).toHaveBeenCalledTimes(2);
    // Both wakes set the same flag, so they add one pass, giving 3 calls and not 4.
    wake();
    wake();
    expect(runOnce).toHaveBeenCalledTimes(2);
    await finish();
    expect(runOnce).toHaveBeenCalledTimes(3);
    await finish();
    // The flag was cleared when the third pass began, so the loop is back to waiting the full
    // 60,000 ms.
    await jest.advanceTimersByTimeAsync(59999);
    expect(runOnce).toHaveBeenCalledTimes(3);
    await stop();
  });

  it('stops: waits for the running pass, unsubscribes, and schedules nothing more', async () => {
    const { runOnce, finish } = controlledPasses();
    const unsubscribe = jest.fn(async () => {});
    let wake = () => {};
    const stop = await startReportLoop({
      runOnce,
      pollMs: 10,
      onError: jest.fn(),
      subscribe: async (onWake) => {
        wake = onWake;
        return unsubscribe;
      },
    });
    let isStopped = false;
    // Not awaited here, since the first pass is still pending and awaiting would hang the test.
    const stopping = stop().then(() => {
      isStopped = true;
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(isStopped).toBe(false);
    await finish();
    await stopping;
    expect(unsubscribe).toHaveBeenCalled();
    // A late wake after the stop returns at once, so the count stays at 1.
    wake();
    await jest.advanceTimersByTimeAsync(1000);
    expect(runOnce).toHaveBeenCalledTimes(1);
  });
});
