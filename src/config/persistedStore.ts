// Safe restore for zustand persist: `persistOptions(name, fields, store?)` gives `{ name, storage, partialize, merge }`.
// A stored value that is not JSON, not a `{ state: {...} }` record, or a field of the wrong type is
// ignored field by field, so a damaged entry leaves the initial values instead of a crash or a
// store that never finishes restoring. The pieces are exported for stores with their own storage.
import type { PersistStorage, StorageValue } from 'zustand/middleware';

import { keyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { devLog } from './devLog';

export type FieldCheck = (value: unknown) => boolean;

/** The stored fields of a store, each with the test its restored value must pass. */
export type FieldChecks<S> = { [K in keyof S]?: FieldCheck };

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const isString: FieldCheck = (value) => typeof value === 'string';
export const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
export const isFiniteNumber: FieldCheck = (value) =>
  typeof value === 'number' && Number.isFinite(value);
export const orNull =
  (check: FieldCheck): FieldCheck =>
  (value) =>
    value === null || check(value);

const checkedKeys = <S>(fields: FieldChecks<S>): (keyof S & string)[] =>
  Object.keys(fields) as (keyof S & string)[];

/** A `merge` that takes from the restored value only the checked fields that pass their test. */
export function restoreFields<S>(fields: FieldChecks<S>): (persisted: unknown, current: S) => S {
  return (persisted, current) => {
    if (!isRecord(persisted)) return current;
    const restored: Partial<S> = {};
    for (const key of checkedKeys(fields)) {
      const value = persisted[key];
      if (key in persisted && fields[key]?.(value) === true) restored[key] = value as S[typeof key];
    }
    return { ...current, ...restored };
  };
}

/** A `partialize` that stores exactly the checked fields. */
export function storedFields<S>(fields: FieldChecks<S>): (state: S) => Partial<S> {
  return (state) => {
    const picked: Partial<S> = {};
    for (const key of checkedKeys(fields)) picked[key] = state[key];
    return picked;
  };
}

/** JSON over the key-value store; unreadable entries restore as nothing, failed writes are logged. */
export function createSafeJsonStorage<T>(store: KeyValueStore = keyValueStore): PersistStorage<T> {
  return {
    async getItem(name) {
      try {
        const text = await store.getItem(name);
        if (text === null) return null;
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed) || !isRecord(parsed.state)) return null;
        return parsed as StorageValue<T>;
      } catch (error) {
        devLog('Nie udało się odczytać zapisanego stanu:', name, String(error));
        return null;
      }
    },
    async setItem(name, value) {
      try {
        await store.setItem(name, JSON.stringify(value));
      } catch (error) {
        devLog('Nie udało się zapisać stanu:', name, String(error));
      }
    },
    async removeItem(name) {
      try {
        await store.removeItem(name);
      } catch (error) {
        devLog('Nie udało się usunąć stanu:', name, String(error));
      }
    },
  };
}

export function persistOptions<S>(
  name: string,
  fields: FieldChecks<S>,
  store: KeyValueStore = keyValueStore,
): {
  name: string;
  storage: PersistStorage<Partial<S>>;
  partialize: (state: S) => Partial<S>;
  merge: (persisted: unknown, current: S) => S;
} {
  return {
    name,
    storage: createSafeJsonStorage<Partial<S>>(store),
    partialize: storedFields(fields),
    merge: restoreFields(fields),
  };
}
