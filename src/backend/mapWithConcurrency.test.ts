/*
 * Checks the bounded runner's promises: the limit on calls in flight, results in item order,
 * cancellation, and never rejecting itself. Most tests use a gated worker whose calls stay pending
 * until `drain` opens their gates in a chosen order, so a test decides which call ends first and
 * can see which ones were started.
 */
import { mapWithConcurrency } from './mapWithConcurrency';

/** A worker whose calls wait until released by hand, recording how many run at once. */
function gatedWorker() {
  // Filled by item index as calls start, so a gate exists only once its item is running.
  const gates: (() => void)[] = [];
  const started: number[] = [];
  let running = 0;
  let peak = 0;
  const worker = (item: number, index: number): Promise<number> => {
    started.push(index);
    running += 1;
    peak = Math.max(peak, running);
    return new Promise((resolve, reject) => {
      // Only opening the gate lowers `running`, so `peak` counts calls that are started and not
      // yet released.
      gates[index] = () => {
        running -= 1;
        // A negative item is the sign for a call that fails; any other gives ten times itself.
        if (item < 0) reject(new Error(`zły ${item}`));
        else resolve(item * 10);
      };
    });
  };
  return { worker, gates, started, peak: () => peak };
}

/**
 * setImmediate fires after the pending promise callbacks, so by then the runner has stored a
 * result and started its next item.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Releases the calls in the given order, letting the runner start the next ones in between. */
async function drain(gates: (() => void)[], order: number[]): Promise<void> {
  for (const index of order) {
    await flush();
    // A gate that does not exist yet is skipped silently, and its call would then stay pending for
    // good; an order may therefore name an index only after enough earlier releases to have
    // started it.
    gates[index]?.();
  }
  await flush();
}

describe('mapWithConcurrency', () => {
  it('keeps at most the limit in flight and returns results in item order', async () => {
    const { worker, gates, peak } = gatedWorker();
    const items = [1, 2, 3, -4, 5, 6, 7];
    // Items 0, 1 and 2 start at once; releasing 2, 0, 1 and 4 starts 3, 4, 5 and 6 in turn, so
    // each index in the order below is running when its gate is opened.
    const run = mapWithConcurrency(items, 3, worker);
    // Release out of order so that completion order differs from item order.
    await drain(gates, [2, 0, 1, 4, 3, 6, 5]);
    const results = await run;
    expect(peak()).toBe(3);
    expect(results).toHaveLength(7);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 10 });
    expect(results[3]).toMatchObject({ status: 'rejected', reason: new Error('zły -4') });
    expect(results[6]).toEqual({ status: 'fulfilled', value: 70 });
  });

  // Zero and NaN are falsy and fall back to 1, while -1 is raised to 1; without that no runner
  // would start and the results would stay unfilled.
  it.each([0, -1, Number.NaN])('runs one at a time with limit %d', async (limit) => {
    const { worker, gates, peak, started } = gatedWorker();
    const run = mapWithConcurrency([1, 2, 3], limit, worker);
    await drain(gates, [0, 1, 2]);
    await run;
    expect(peak()).toBe(1);
    expect(started).toEqual([0, 1, 2]);
  });

  it('gives an empty result for no items without calling anything', async () => {
    const worker = jest.fn(async () => 1);
    const shouldAbort = jest.fn(() => undefined);
    await expect(mapWithConcurrency([], 3, worker, shouldAbort)).resolves.toEqual([]);
    expect(worker).not.toHaveBeenCalled();
    expect(shouldAbort).not.toHaveBeenCalled();
  });

  it('settles unstarted items with the abort error and lets running ones finish', async () => {
    const { worker, gates, started } = gatedWorker();
    const cancelled = new Error('Anulowano wysyłanie');
    let isCancelled = false;
    const run = mapWithConcurrency([1, 2, 3, 4, 5], 2, worker, () =>
      isCancelled ? cancelled : undefined,
    );
    await flush();
    isCancelled = true;
    // Items 0 and 1 started before the cancellation and still fulfil. The runners they free ask
    // the abort test before each further item, so 2, 3 and 4 are rejected without a worker call.
    await drain(gates, [1, 0]);
    const results = await run;
    expect(started).toEqual([0, 1]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 10 },
      { status: 'fulfilled', value: 20 },
      { status: 'rejected', reason: cancelled },
      { status: 'rejected', reason: cancelled },
      { status: 'rejected', reason: cancelled },
    ]);
  });

  it.each([undefined, null, false])('treats an abort test giving %p as nothing', async (value) => {
    const results = await mapWithConcurrency(
      [1, 2],
      2,
      async (item) => item,
      () => value,
    );
    expect(results).toEqual([
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 2 },
    ]);
  });

  it('never fails itself, even when the worker or the abort test throws synchronously', async () => {
    const boom = new Error('boom');
    // Not async on purpose: it throws before any promise exists, which a handler attached to the
    // returned promise would miss.
    const throwing = (): Promise<number> => {
      throw boom;
    };
    await expect(mapWithConcurrency([1], 1, throwing)).resolves.toEqual([
      { status: 'rejected', reason: boom },
    ]);
    // A throwing abort test counts as an abort, with the thrown value as the item's reason.
    const abortThrows = () => {
      throw boom;
    };
    await expect(mapWithConcurrency([1], 1, async () => 1, abortThrows)).resolves.toEqual([
      { status: 'rejected', reason: boom },
    ]);
  });
});
