/*
 * Covers the life of the stored photo target: written as JSON, read back, then removed. An
 * in-memory store shows what is really kept under the key, malformed texts show that reading
 * checks the shape, and a store that always rejects shows that no failure reaches the caller.
 */
import { createMemoryKeyValueStore } from '../platform/fakes';
import type { KeyValueStore } from '../platform/keyValueStore';
import { forgetTarget, PENDING_PHOTO_TARGET_KEY, readTarget, rememberTarget } from './photoTarget';

const failing: KeyValueStore = {
  getItem: async () => {
    throw new Error('odczyt');
  },
  setItem: async () => {
    throw new Error('zapis');
  },
  removeItem: async () => {
    throw new Error('usunięcie');
  },
};

describe('the remembered photo target', () => {
  it('is stored as JSON under the one fixed key, read back and forgotten', async () => {
    const store = createMemoryKeyValueStore();
    await rememberTarget({ instanceId: 'inst-1', subId: 7 }, store);
    expect(JSON.parse(store.data.get(PENDING_PHOTO_TARGET_KEY) ?? '')).toEqual({
      instanceId: 'inst-1',
      subId: 7,
    });
    expect(await readTarget(store)).toEqual({ instanceId: 'inst-1', subId: 7 });
    await forgetTarget(store);
    expect(await readTarget(store)).toBeNull();
  });

  // The first text makes JSON.parse throw; the other three parse well and are turned down by the
  // shape check. Both routes must end in null.
  it.each([
    ['not JSON', '{instanceId:'],
    ['not an object', '"inst-1"'],
    ['without an instance', '{"subId":"p1"}'],
    ['with a subcategory of the wrong kind', '{"instanceId":"i","subId":{}}'],
  ])('reads as none when the stored text is %s', async (_label, text) => {
    const store = createMemoryKeyValueStore({ [PENDING_PHOTO_TARGET_KEY]: text });
    expect(await readTarget(store)).toBeNull();
  });

  it('reads a target without a subcategory as a photo of the category', async () => {
    // The missing subId parses as undefined and is normalised to null, so callers have one value
    // to test for.
    const store = createMemoryKeyValueStore({ [PENDING_PHOTO_TARGET_KEY]: '{"instanceId":"i"}' });
    expect(await readTarget(store)).toEqual({ instanceId: 'i', subId: null });
  });

  it('ignores every storage failure', async () => {
    // Awaiting resolves fails the test if the storage error escapes from any of the three
    // functions.
    await expect(
      rememberTarget({ instanceId: 'i', subId: null }, failing),
    ).resolves.toBeUndefined();
    await expect(readTarget(failing)).resolves.toBeNull();
    await expect(forgetTarget(failing)).resolves.toBeUndefined();
  });
});
