// Where the backend client keeps its session. Variants: sessionStorage.native.ts (sealed with a
// key from the secure store), sessionStorage.web.ts (localStorage).
// This plain implementation keeps the session in memory, for processes without a device store.

export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const values = new Map<string, string>();

export const sessionStorage: SessionStorage = {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
  removeItem: async (key) => {
    values.delete(key);
  },
};
