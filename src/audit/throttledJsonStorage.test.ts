/*
 * Drives the throttled storage with fake time and an in-memory store that counts writes. Changes
 * go in through `setItem`, and time is advanced or a flush forced before the store is inspected.
 * Adapters register in a module-wide set and stay there, so a flush also runs those of earlier
 * tests; they write nothing because their slots are empty by then. Failing stores are made by
 * overriding one method of the memory store.
 */
import { captureDevLog } from '../config/devLog';
import { createMemoryKeyValueStore } from '../platform/fakes';
import type { KeyValueStore } from '../platform/keyValueStore';
import {
  OKNO_DLAWIENIA_MS,
  createThrottledJsonStorage,
  flushPendingWrites,
} from './throttledJsonStorage';

type Value = { state: { n: number }; version: number };
const value = (n: number): Value => ({ state: { n }, version: 0 });

// With fake timers a window ends only when a test advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('setItem', () => {
  it('writes once, at the end of the window opened by the first change, the newest value', () => {
    const kv = createMemoryKeyValueStore();
    const storage = createThrottledJsonStorage<Value['state']>(OKNO_DLAWIENIA_MS, kv);

    storage.setItem('k', value(1));
    jest.advanceTimersByTime(100);
    storage.setItem('k', value(2));
    // The second change does not restart the window: 100 + 899 = 999 ms since the first, one short
    // of the end.
    jest.advanceTimersByTime(899);
    expect(kv.writes).toBe(0);

    // The timer callback reaches the store's `setItem` before its first await, so the write can be
    // counted without awaiting anything.
    jest.advanceTimersByTime(1);
    expect(kv.writes).toBe(1);
    expect(JSON.parse(kv.data.get('k') ?? '')).toEqual(value(2));

    // A write arms no new timer; only another change does.
    jest.advanceTimersByTime(5000);
    expect(kv.writes).toBe(1);
  });

  it('serialises nothing until the write, and only once for a burst', () => {
    const kv = createMemoryKeyValueStore();
    const storage = createThrottledJsonStorage<unknown>(1000, kv);
    // `JSON.stringify` calls `toJSON` once per serialisation, which makes this mock a counter of
    // them.
    const toJSON = jest.fn(() => 'x');

    for (let i = 0; i < 50; i += 1) storage.setItem('k', { state: { toJSON }, version: 0 });
    expect(toJSON).not.toHaveBeenCalled();

    jest.advanceTimersByTime(1000);
    expect(toJSON).toHaveBeenCalledTimes(1);
  });

  it('makes at most 2 writes of 20 changes 100 ms apart', () => {
    const kv = createMemoryKeyValueStore();
    const storage = createThrottledJsonStorage<Value['state']>(OKNO_DLAWIENIA_MS, kv);

    // Changes fall at 0, 100, up to 1900 ms. The first window ends at 1000 and writes 10; the
    // change at 1000 opens the next, which ends at 2000 and writes 20.
    for (let n = 1; n <= 20; n += 1) {
      storage.setItem('k', value(n));
      jest.advanceTimersByTime(100);
    }
    jest.advanceTimersByTime(5000);

    expect(kv.writes).toBeLessThanOrEqual(2);
    expect(JSON.parse(kv.data.get('k') ?? '')).toEqual(value(20));
  });

  it('opens a new window for the first change after a write', () => {
    const kv = createMemoryKeyValueStore();
    const storage = createThrottledJsonStorage<Value['state']>(1000, kv);

    storage.setItem('k', value(1));
    jest.advanceTimersByTime(1000);
    storage.setItem('k', value(2));
    // The second window runs from 1000 to 2000 ms, so at 1999 there is still just the first write.
    jest.advanceTimersByTime(999);
    expect(kv.writes).toBe(1);
    jest.advanceTimersByTime(1);
    expect(kv.writes).toBe(2);
    expect(JSON.parse(kv.data.get('k') ?? '')).toEqual(value(2));
  });
});

describe('flushPendingWrites', () => {
  it('writes a pending value at once and nothing more when the window would have ended', async () => {
    const kv = createMemoryKeyValueStore();
    const storage = createThrottledJsonStorage<Value['state']>(1000, kv);

    storage.setItem('k', value(7));
    await flushPendingWrites();
    expect(kv.writes).toBe(1);
    expect(JSON.parse(kv.data.get('k') ?? '')).toEqual(value(7));

    // The flush cancelled the timer and emptied the slot, so passing the old end of the window
    // adds no write.
    jest.advanceTimersByTime(2000);
    expect(kv.writes).toBe(1);
  });

  it('with nothing pending writes nothing and completes', async () => {
    const kv = createMemoryKeyValueStore();
    // Making the adapter is enough to register it; the flush finds its slot empty and returns
    // before touching the store.
    createThrottledJsonStorage(1000, kv);

    await expect(flushPendingWrites()).resolves.toBeUndefined();
    expect(kv.writes).toBe(0);
  });

  it('forces out the pending writes of every adapter', async () => {
    const first = createMemoryKeyValueStore();
    const second = createMemoryKeyValueStore();
    // No handle to either adapter is kept: the flush finds them through the module's own set.
    createThrottledJsonStorage<Value['state']>(1000, first).setItem('a', value(1));
    createThrottledJsonStorage<Value['state']>(1000, second).setItem('b', value(2));

    await flushPendingWrites();
    expect([first.data.get('a'), second.data.get('b')]).toEqual([
      JSON.stringify(value(1)),
      JSON.stringify(value(2)),
    ]);
  });

  it('ignores a failed write: no retry, the flush still completes, the failure is logged', async () => {
    const failing: KeyValueStore = {
      ...createMemoryKeyValueStore(),
      setItem: jest.fn(async () => {
        throw new Error('dysk pełny');
      }),
    };
    const storage = createThrottledJsonStorage<Value['state']>(1000, failing);
    const log = captureDevLog();

    storage.setItem('k', value(1));
    // The adapter catches the rejection itself, so the joint wait does not fail. The slot was
    // emptied before the write, which leaves nothing to try again in the next 5000 ms.
    await expect(flushPendingWrites()).resolves.toBeUndefined();
    jest.advanceTimersByTime(5000);
    log.stop();

    expect(failing.setItem).toHaveBeenCalledTimes(1);
    expect(log.lines.flat().join(' ')).toContain('dysk pełny');
  });
});

describe('removeItem', () => {
  it('drops the pending value and the stored key, so nothing is written', async () => {
    // Starts with a stored value, so that the removal of the key can be told from a key never
    // written.
    const kv = createMemoryKeyValueStore({ k: JSON.stringify(value(0)) });
    const storage = createThrottledJsonStorage<Value['state']>(1000, kv);

    storage.setItem('k', value(1));
    await storage.removeItem('k');
    jest.advanceTimersByTime(2000);
    // Neither the timer nor a flush may bring the removed value back.
    await flushPendingWrites();

    expect(kv.writes).toBe(0);
    expect(kv.data.has('k')).toBe(false);
  });

  it('drops the pending value whatever key it names', async () => {
    const kv = createMemoryKeyValueStore();
    const storage = createThrottledJsonStorage<Value['state']>(1000, kv);

    storage.setItem('other', value(1));
    // An adapter has a single slot for all keys, so removing `k` also discards the change waiting
    // under `other`.
    await storage.removeItem('k');
    jest.advanceTimersByTime(2000);

    expect(kv.writes).toBe(0);
  });
});

describe('getItem', () => {
  it.each([
    ['text that is not JSON', { k: '{nie json' }],
    ['an empty text', { k: '' }],
    ['nothing stored', {}],
  ])('returns none for %s', async (_case, initial: Record<string, string>) => {
    // Broken JSON throws in the parser and is caught, whereas an empty text returns before
    // parsing.
    const storage = createThrottledJsonStorage(1000, createMemoryKeyValueStore(initial));
    await expect(storage.getItem('k')).resolves.toBeNull();
  });

  it('returns none when reading fails', async () => {
    const failing: KeyValueStore = {
      ...createMemoryKeyValueStore(),
      getItem: async () => {
        throw new Error('odczyt');
      },
    };
    await expect(createThrottledJsonStorage(1000, failing).getItem('k')).resolves.toBeNull();
  });

  it('returns the stored value parsed', async () => {
    const kv = createMemoryKeyValueStore({ k: JSON.stringify(value(3)) });
    await expect(createThrottledJsonStorage(1000, kv).getItem('k')).resolves.toEqual(value(3));
  });
});
