// On the phone the session is sealed under a key kept in the secure store. Siblings:
// sessionStorage.ts, sessionStorage.web.ts.
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { keyValueStore } from './keyValueStore';
import { createSealedSessionStorage } from './sealedSessionStorage';
import type { SessionStorage } from './sessionStorage';

export const sessionStorage = createSealedSessionStorage({
  store: keyValueStore,
  secrets: {
    getItem: (name) => SecureStore.getItemAsync(name),
    setItem: (name, value) => SecureStore.setItemAsync(name, value),
  },
  randomBytes: getRandomBytes,
}) satisfies SessionStorage;
