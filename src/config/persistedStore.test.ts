/*
 * Exercises the safe restore through a real zustand store built with `persistOptions` over an
 * in-memory or failing key-value store. Each test seeds or writes the stored text, waits for
 * hydration to finish and then compares the state with the initial values. Console lines are
 * captured around the store tests, because failed reads and writes are reported there rather than
 * thrown.
 */
import { create } from 'zustand';
import type { StoreApi, UseBoundStore } from 'zustand';
import { persist } from 'zustand/middleware';

import { createMemoryKeyValueStore } from '../platform/fakes';
import type { KeyValueStore } from '../platform/keyValueStore';
import { captureDevLog } from './devLog';
import type { DevLogCapture } from './devLog';
import {
  createSafeJsonStorage,
  isBoolean,
  isFiniteNumber,
  isString,
  orNull,
  persistOptions,
  restoreFields,
} from './persistedStore';

/**
 * `transient` and `rename` are left out of the field checks below, so they must neither be stored
 * nor be replaced by stored values.
 */
type Sample = {
  name: string;
  count: number | null;
  isOn: boolean;
  transient: string;
  rename(name: string): void;
};

const KEY = 'sample-storage';

function createSample(store: KeyValueStore) {
  return create<Sample>()(
    persist(
      (set) => ({
        name: 'początkowa',
        count: null,
        isOn: false,
        transient: 'tylko w pamięci',
        rename: (name) => set({ name }),
      }),
      persistOptions<Sample>(
        KEY,
        { name: isString, count: orNull(isFiniteNumber), isOn: isBoolean },
        store,
      ),
    ),
  );
}

type Persisted = UseBoundStore<StoreApi<Sample>> & {
  persist: { hasHydrated(): boolean; onFinishHydration(cb: () => void): () => void };
};

/**
 * A store that has already hydrated would not call a listener added now, hence the early return;
 * without it the promise could stay pending.
 */
function untilRestored(store: Persisted): Promise<void> {
  if (store.persist.hasHydrated()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.persist.onFinishHydration(() => {
      stop();
      resolve();
    });
  });
}

async function restoredFrom(text: string): Promise<Sample> {
  const store = createSample(createMemoryKeyValueStore({ [KEY]: text })) as Persisted;
  await untilRestored(store);
  return store.getState();
}

const INITIAL = { name: 'początkowa', count: null, isOn: false, transient: 'tylko w pamięci' };

describe('persisted store restore', () => {
  let log: DevLogCapture;
  beforeEach(() => {
    log = captureDevLog();
  });
  afterEach(() => log.stop());

  it('stores only the listed fields and restores them after a restart', async () => {
    const memory = createMemoryKeyValueStore();
    const first = createSample(memory) as Persisted;
    await untilRestored(first);
    first.getState().rename('Jan');
    // `rename` starts the write but does not wait for it, so the test yields once before it reads
    // the stored text.
    await Promise.resolve();
    expect(JSON.parse(memory.data.get(KEY) ?? 'null')).toEqual({
      state: { name: 'Jan', count: null, isOn: false },
      version: 0,
    });
    // A second store over the same memory plays the restarted app: it starts from the initial
    // values and can know 'Jan' only from storage.
    const second = createSample(memory) as Persisted;
    await untilRestored(second);
    expect(second.getState()).toMatchObject({ ...INITIAL, name: 'Jan' });
  });

  // The cut-off and the empty text fail in `JSON.parse`; the others parse but fail a record check,
  // on the whole value or on its `state`. Either way `getItem` gives null and the merge returns
  // the current state.
  it.each([
    ['text that is not JSON', '{"state": {"name": "Ja'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an array', '[{"state": {"name": "x"}}]'],
    ['a record without state', '{"name": "Jan"}'],
    ['a state that is not a record', '{"state": "Jan", "version": 0}'],
    ['an empty text', ''],
  ])('leaves the initial values for %s', async (_label, text) => {
    expect(await restoredFrom(text)).toMatchObject(INITIAL);
  });

  // Here `name` 7 and `isOn` 'yes' fail their tests, `count` 3 passes, and the other three keys
  // are not listed, so only `count` changes.
  it('restores each field only when its type is right and ignores unknown ones', async () => {
    const text = JSON.stringify({
      state: { name: 7, count: 3, isOn: 'yes', transient: 'obce', rename: 'x', extra: 1 },
      version: 0,
    });
    const state = await restoredFrom(text);
    expect(state).toMatchObject({ ...INITIAL, count: 3 });
    expect(typeof state.rename).toBe('function');
    expect('extra' in state).toBe(false);
  });

  it('keeps working when the key-value store fails', async () => {
    const failing: KeyValueStore = {
      getItem: () => Promise.reject(new Error('odczyt')),
      setItem: () => Promise.reject(new Error('zapis')),
      removeItem: () => Promise.reject(new Error('usunięcie')),
    };
    const store = createSample(failing) as Persisted;
    await untilRestored(store);
    store.getState().rename('Jan');
    // Lets the rejected write reach its catch block, so that its line is logged before the
    // captured lines are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.getState().name).toBe('Jan');
    // Only the first part of each line is compared; the storage key and the error text follow it.
    expect(log.lines.map((line) => line[0])).toEqual([
      'Nie udało się odczytać zapisanego stanu:',
      'Nie udało się zapisać stanu:',
    ]);
  });
});

describe('restoreFields', () => {
  it('returns the current state for a value that is not a record', () => {
    const current = { a: 'x' };
    // `toBe` asks for the very same object, not an equal copy.
    expect(restoreFields<typeof current>({ a: isString })(undefined, current)).toBe(current);
  });
});

describe('createSafeJsonStorage', () => {
  it('removes entries', async () => {
    const memory = createMemoryKeyValueStore({ k: '{"state":{}}' });
    await createSafeJsonStorage(memory).removeItem('k');
    expect(memory.data.has('k')).toBe(false);
  });
});
