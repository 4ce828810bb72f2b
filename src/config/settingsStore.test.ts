/*
 * Checks how fetched limits combine with an edition's defaults, how the settings store keeps and
 * restores them, and how the app reads the result. The first groups use plain calls and separate
 * in-memory stores. The last one works on the shared app store, so it must clean up after each
 * test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createMemoryKeyValueStore } from '../platform/fakes';
import { PRODUCT, PRODUCTS } from './product';
import {
  SETTINGS_STORAGE_KEY,
  createSettingsStore,
  getEffectiveLimits,
  mergeWithDefaults,
  useEffectiveLimits,
  useSettingsStore,
} from './settingsStore';

type SettingsHook = ReturnType<typeof createSettingsStore>;

/**
 * Resolves at once for a store that is already restored, since its finish listener would not fire
 * again.
 */
const restored = (store: SettingsHook): Promise<void> =>
  store.persist.hasHydrated()
    ? Promise.resolve()
    : new Promise((resolve) => {
        store.persist.onFinishHydration(() => resolve());
      });

describe('mergeWithDefaults', () => {
  // Each missing limit falls back on its own to keltra's 10 or 15. Zero is a real limit and must
  // survive, so a fallback that tested for falsy values would break the last case.
  it.each([
    ['no limits', null, { maxRegens: 10, maxPhotos: 15 }],
    ['empty limits', {}, { maxRegens: 10, maxPhotos: 15 }],
    ['limits without maxPhotos', { maxRegens: 4 }, { maxRegens: 4, maxPhotos: 15 }],
    ['limits without maxRegens', { maxPhotos: 8 }, { maxRegens: 10, maxPhotos: 8 }],
    ['zero limits', { maxRegens: 0, maxPhotos: 0 }, { maxRegens: 0, maxPhotos: 0 }],
  ])('with %s', (_label, limits, expected) => {
    expect(mergeWithDefaults(limits, PRODUCTS.keltra)).toEqual(expected);
  });

  it('defaults to the built edition', () => {
    expect(mergeWithDefaults(null)).toEqual({
      maxRegens: PRODUCT.maxRegens,
      maxPhotos: PRODUCT.maxPhotos,
    });
  });
});

describe('SettingsStore', () => {
  it('stamps setLimits with the clock and clears both fields', async () => {
    // The clock is passed in and fixed, so the time stamp can be compared exactly.
    const store = createSettingsStore(createMemoryKeyValueStore(), () => 1_700_000_000_000);
    await restored(store);
    store.getState().setLimits({ maxPhotos: 3 });
    expect(store.getState()).toMatchObject({
      limits: { maxPhotos: 3 },
      lastFetchedAt: 1_700_000_000_000,
    });
    store.getState().clearLimits();
    expect(store.getState()).toMatchObject({ limits: null, lastFetchedAt: null });
  });

  // A `maxPhotos` of '5' is text, so the whole `limits` value is dropped while the valid
  // `lastFetchedAt` 5 stays. In the last case both fields fail and both end as null.
  it.each([
    ['valid limits', { limits: { maxRegens: 1 }, lastFetchedAt: 5 }, { maxRegens: 1 }, 5],
    ['limits of the wrong type', { limits: { maxPhotos: '5' }, lastFetchedAt: 5 }, null, 5],
    ['a limits array', { limits: [1], lastFetchedAt: 'wczoraj' }, null, null],
  ])('restores %s field by field', async (_label, state, limits, lastFetchedAt) => {
    const memory = createMemoryKeyValueStore({
      [SETTINGS_STORAGE_KEY]: JSON.stringify({ state, version: 0 }),
    });
    const store = createSettingsStore(memory);
    await restored(store);
    expect(store.getState()).toMatchObject({ limits, lastFetchedAt });
  });
});

describe('effective limits of the app store', () => {
  // The app store outlives each test, so limits left in it would change the defaults the next test
  // expects.
  afterEach(() => useSettingsStore.getState().clearLimits());

  it('reads the current limits once', () => {
    useSettingsStore.getState().setLimits({ maxRegens: 0 });
    expect(getEffectiveLimits()).toEqual({ maxRegens: 0, maxPhotos: PRODUCT.maxPhotos });
  });

  it('gives the subscribing form a new value when the limits change', () => {
    const { result, unmount } = renderHook(() => useEffectiveLimits());
    const before = result.current;
    expect(before).toEqual({ maxRegens: PRODUCT.maxRegens, maxPhotos: PRODUCT.maxPhotos });
    // `act` lets the re-render finish before `result.current` is read again.
    act(() => {
      useSettingsStore.getState().setLimits({ maxPhotos: 1 });
    });
    expect(result.current).toEqual({ maxRegens: PRODUCT.maxRegens, maxPhotos: 1 });
    // The changed limits must arrive as a new object, so that a comparison by reference notices
    // them.
    expect(result.current).not.toBe(before);
    // Unmounted before the cleanup clears the limits, so that change does not update a mounted
    // hook outside `act`.
    unmount();
  });
});
