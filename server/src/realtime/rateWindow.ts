// How many times each key may act within a sliding window: joins per user, so that a client
// rejoining without pause cannot turn each rejoin into database work for ever.

// Above this many tracked keys, keys with nothing left in the window are dropped.
const SWEEP_FLOOR = 1_000;

export type RateWindow = {
  /** Counts one act of `key` and tells whether it is within the limit; a refused one is not counted. */
  take(key: string): boolean;
};

export function createRateWindow(
  perWindow: number,
  windowMs: number,
  now: () => number = Date.now,
): RateWindow {
  const times = new Map<string, number[]>();
  let sweepAt = SWEEP_FLOOR;

  const recent = (key: string, at: number) => {
    const kept = (times.get(key) ?? []).filter((t) => t > at - windowMs);
    if (kept.length === 0) times.delete(key);
    else times.set(key, kept);
    return kept;
  };

  return {
    take(key) {
      const at = now();
      if (times.size >= sweepAt) {
        for (const known of [...times.keys()]) recent(known, at);
        sweepAt = Math.max(SWEEP_FLOOR, 2 * times.size);
      }
      const kept = recent(key, at);
      if (kept.length >= perWindow) return false;
      times.set(key, [...kept, at]);
      return true;
    },
  };
}
