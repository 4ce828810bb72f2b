// Limits last fetched from the backend, persisted under the same key in every edition, and the
// limits in force: a server value wherever one is present, the edition's default elsewhere.
import { useMemo } from 'react';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { isFiniteNumber, isRecord, orNull, persistOptions } from './persistedStore';
import type { FieldCheck, FieldChecks } from './persistedStore';
import { PRODUCT } from './product';
import type { ProductConfig } from './product';

export const SETTINGS_STORAGE_KEY = 'vardo-settings-storage';

export type ServerLimits = { maxRegens?: number; maxPhotos?: number };

export type EffectiveLimits = { maxRegens: number; maxPhotos: number };

export type SettingsStore = {
  limits: ServerLimits | null;
  lastFetchedAt: number | null;
  setLimits(limits: ServerLimits): void;
  clearLimits(): void;
};

const isOptionalNumber = (value: unknown): boolean => value === undefined || isFiniteNumber(value);

const isServerLimits: FieldCheck = (value) =>
  isRecord(value) && isOptionalNumber(value.maxRegens) && isOptionalNumber(value.maxPhotos);

const STORED_FIELDS: FieldChecks<SettingsStore> = {
  limits: orNull(isServerLimits),
  lastFetchedAt: orNull(isFiniteNumber),
};

export function createSettingsStore(
  store: KeyValueStore = keyValueStore,
  now: () => number = Date.now,
) {
  return create<SettingsStore>()(
    persist(
      (set) => ({
        limits: null,
        lastFetchedAt: null,
        setLimits: (limits) => set({ limits, lastFetchedAt: now() }),
        clearLimits: () => set({ limits: null, lastFetchedAt: null }),
      }),
      persistOptions(SETTINGS_STORAGE_KEY, STORED_FIELDS, store),
    ),
  );
}

export const useSettingsStore = createSettingsStore();

/** Each member from the server when present (0 included), else the edition's value. */
export function mergeWithDefaults(
  limits: ServerLimits | null,
  product: Pick<ProductConfig, 'maxRegens' | 'maxPhotos'> = PRODUCT,
): EffectiveLimits {
  return {
    maxRegens: limits?.maxRegens ?? product.maxRegens,
    maxPhotos: limits?.maxPhotos ?? product.maxPhotos,
  };
}

export function getEffectiveLimits(): EffectiveLimits {
  return mergeWithDefaults(useSettingsStore.getState().limits);
}

/** The limits in force, recomputed whenever the server limits change. */
export function useEffectiveLimits(): EffectiveLimits {
  const limits = useSettingsStore((state) => state.limits);
  return useMemo(() => mergeWithDefaults(limits), [limits]);
}
