// The auditor's defaults for new audits, persisted under the same key in every edition.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { isBoolean, isString, persistOptions } from './persistedStore';
import type { FieldChecks } from './persistedStore';

export const PROFILE_STORAGE_KEY = 'vardo-profile-storage';

export type ProfileStore = {
  defaultAuthor: string;
  defaultPhone: string;
  /** Local values not yet saved to the backend profile. */
  pendingSync: boolean;
  updateProfile(author: string, phone: string): void;
  setPendingSync(value: boolean): void;
  hydrateFromServer(author: string, phone: string): void;
  /** Back to the initial values, for the next auditor after a sign-out. */
  resetProfile(): void;
};

const INITIAL_PROFILE = { defaultAuthor: '', defaultPhone: '', pendingSync: false };

const STORED_FIELDS: FieldChecks<ProfileStore> = {
  defaultAuthor: isString,
  defaultPhone: isString,
  pendingSync: isBoolean,
};

export function createProfileStore(store: KeyValueStore = keyValueStore) {
  return create<ProfileStore>()(
    persist(
      (set) => ({
        ...INITIAL_PROFILE,
        updateProfile: (author, phone) =>
          set({ defaultAuthor: author, defaultPhone: phone, pendingSync: true }),
        setPendingSync: (value) => set({ pendingSync: value }),
        hydrateFromServer: (author, phone) => set({ defaultAuthor: author, defaultPhone: phone }),
        resetProfile: () => set(INITIAL_PROFILE),
      }),
      persistOptions(PROFILE_STORAGE_KEY, STORED_FIELDS, store),
    ),
  );
}

export const useProfileStore = createProfileStore();
