// A persist storage that coalesces writes: at most one serialisation and write per window, always of
// the newest value, plus a module-wide flush for the moments when losing the last second matters.
import type { PersistStorage, StorageValue } from 'zustand/middleware';

import { devLog } from '../config/devLog';
import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';

/** Throttle window: the longest a change waits before it is written. */
export const OKNO_DLAWIENIA_MS = 1000;

// Write-now steps of every adapter ever made; adapters live as long as the app.
const writeNowSteps = new Set<() => Promise<void>>();

/** Forces every pending write of every adapter out at once; completes when all have finished. */
export async function flushPendingWrites(): Promise<void> {
  await Promise.all([...writeNowSteps].map((wykonaj) => wykonaj()));
}

export function createThrottledJsonStorage<S>(
  windowMs: number = OKNO_DLAWIENIA_MS,
  store: KeyValueStore = keyValueStore,
): PersistStorage<S, void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // One slot per adapter, whatever the key: the newest value wins.
  let pending: { name: string; value: StorageValue<S> } | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const wykonaj = async (): Promise<void> => {
    cancelTimer();
    const pair = pending;
    pending = null;
    if (pair === null) return;
    try {
      await store.setItem(pair.name, JSON.stringify(pair.value));
    } catch (error) {
      // Not retried: the next change writes a newer value anyway.
      devLog('Zapis do pamięci trwałej nie powiódł się:', pair.name, String(error));
    }
  };
  writeNowSteps.add(wykonaj);

  return {
    async getItem(name) {
      try {
        const text = await store.getItem(name);
        if (text === null || text === '') return null;
        return JSON.parse(text) as StorageValue<S>;
      } catch {
        return null;
      }
    },
    setItem(name, value) {
      pending = { name, value };
      if (timer === null) {
        timer = setTimeout(() => {
          timer = null;
          void wykonaj();
        }, windowMs);
      }
    },
    async removeItem(name) {
      cancelTimer();
      pending = null;
      try {
        await store.removeItem(name);
      } catch {
        // Nothing to undo: a key that could not be removed is overwritten by the next write.
      }
    },
  };
}
