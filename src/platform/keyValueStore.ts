// The persistent text key-value store. Variants: keyValueStore.native.ts (AsyncStorage),
// keyValueStore.web.ts (the same, over localStorage).
// This plain implementation keeps values in memory, for node processes (tests, scripts).

export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const values = new Map<string, string>();

export const keyValueStore: KeyValueStore = {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
  removeItem: async (key) => {
    values.delete(key);
  },
};
