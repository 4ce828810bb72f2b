/*
 * Runs the profile store over in-memory storage and checks the unsynced mark, what is written, and
 * what a restart brings back. Each test waits for the first restore before it edits, so that
 * restored values cannot overwrite the edit. A restart is played by a second store on the same
 * memory.
 */
import { createMemoryKeyValueStore } from '../platform/fakes';
import { captureDevLog } from './devLog';
import { PROFILE_STORAGE_KEY, createProfileStore } from './profileStore';

type ProfileHook = ReturnType<typeof createProfileStore>;

/**
 * A listener added after hydration has finished would not be called for it, so that case resolves
 * at once.
 */
const restored = (store: ProfileHook): Promise<void> =>
  store.persist.hasHydrated()
    ? Promise.resolve()
    : new Promise((resolve) => {
        store.persist.onFinishHydration(() => resolve());
      });

describe('ProfileStore', () => {
  it('marks local edits as unsynced and keeps the mark through a server hydrate', async () => {
    const store = createProfileStore(createMemoryKeyValueStore());
    await restored(store);
    store.getState().updateProfile('Jan Kowalski', '600 100 200');
    expect(store.getState().pendingSync).toBe(true);
    // Server values replace the name and phone but leave the mark alone; here it takes
    // `setPendingSync(false)` to clear it.
    store.getState().hydrateFromServer('Jan K.', '600 000 000');
    expect(store.getState()).toMatchObject({
      defaultAuthor: 'Jan K.',
      defaultPhone: '600 000 000',
      pendingSync: true,
    });
    store.getState().setPendingSync(false);
    expect(store.getState().pendingSync).toBe(false);
  });

  it('writes every change at once under its fixed key and restores all fields', async () => {
    const memory = createMemoryKeyValueStore();
    const store = createProfileStore(memory);
    await restored(store);
    store.getState().updateProfile('Anna Nowak', '500 600 700');
    await Promise.resolve();
    // One edit sets three fields in a single `set`, hence one write; the count also shows that
    // restoring an empty store wrote nothing.
    expect(memory.writes).toBe(1);
    const again = createProfileStore(memory);
    await restored(again);
    expect(again.getState()).toMatchObject({
      defaultAuthor: 'Anna Nowak',
      defaultPhone: '500 600 700',
      pendingSync: true,
    });
    expect([...memory.data.keys()]).toEqual([PROFILE_STORAGE_KEY]);
  });

  it('resets to the initial values, stored too, so a restart does not bring the old ones back', async () => {
    const memory = createMemoryKeyValueStore();
    const store = createProfileStore(memory);
    await restored(store);
    store.getState().updateProfile('Anna Nowak', '500 600 700');
    // Reset follows the edit without a wait, so the stored text must end up as the later of two
    // writes.
    store.getState().resetProfile();
    const initial = { defaultAuthor: '', defaultPhone: '', pendingSync: false };
    expect(store.getState()).toMatchObject(initial);
    await Promise.resolve();
    const again = createProfileStore(memory);
    await restored(again);
    expect(again.getState()).toMatchObject(initial);
  });

  it('ignores a damaged stored value', async () => {
    const memory = createMemoryKeyValueStore({ [PROFILE_STORAGE_KEY]: 'nie-json' });
    const log = captureDevLog();
    const store = createProfileStore(memory);
    await restored(store);
    // The captured line stays readable after `stop()`; it is the single report of the failed JSON
    // parse.
    log.stop();
    expect(store.getState()).toMatchObject({
      defaultAuthor: '',
      defaultPhone: '',
      pendingSync: false,
    });
    expect(log.lines).toHaveLength(1);
  });
});
