// The browser keeps the session in localStorage, as web apps do. Siblings: sessionStorage.ts,
// sessionStorage.native.ts.
import type { SessionStorage } from './sessionStorage';

// Absent while the web build renders outside a browser.
const local = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export const sessionStorage = {
  getItem: async (key) => local()?.getItem(key) ?? null,
  setItem: async (key, value) => {
    local()?.setItem(key, value);
  },
  removeItem: async (key) => {
    local()?.removeItem(key);
  },
} satisfies SessionStorage;
