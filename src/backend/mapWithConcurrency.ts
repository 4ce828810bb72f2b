// Works through a list with a bounded number of operations in flight, settling every item.

export type SettledResult<T> =
  | { status: 'fulfilled'; value: T }
  | { status: 'rejected'; reason: unknown };

// "Nothing" is undefined, null or false; a test that throws aborts with what it threw.
function abortReasonOf(shouldAbort: (() => unknown) | undefined): unknown {
  if (shouldAbort === undefined) return undefined;
  try {
    const reason = shouldAbort();
    return reason === null || reason === false ? undefined : reason;
  } catch (error) {
    return error ?? new Error('Przerwano.');
  }
}

/**
 * Results come back in item order and the call itself never fails. Once `shouldAbort` gives an
 * error, every item not yet started is rejected with it; running items finish normally.
 */
export async function mapWithConcurrency<I, T>(
  items: readonly I[],
  limit: number,
  worker: (item: I, index: number) => Promise<T>,
  shouldAbort?: () => unknown,
): Promise<SettledResult<T>[]> {
  const results = new Array<SettledResult<T>>(items.length);
  let next = 0;

  const runWorker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      const abortReason = abortReasonOf(shouldAbort);
      if (abortReason !== undefined) {
        results[index] = { status: 'rejected', reason: abortReason };
        continue;
      }
      try {
        results[index] = { status: 'fulfilled', value: await worker(items[index] as I, index) };
      } catch (error) {
        results[index] = { status: 'rejected', reason: error };
      }
    }
  };

  const workerCount = Math.min(Math.max(1, Math.floor(limit) || 1), Math.max(1, items.length));
  await Promise.all(Array.from({ length: workerCount }, runWorker));
  return results;
}
