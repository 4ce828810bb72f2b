/*
 * Exercises the sealed session storage over in-memory stores that the tests can inspect and alter
 * directly. A session is written through the storage, then the stored text or the sealing key is
 * changed behind its back and the session read again. Damage of either kind must read as no
 * session, not as an error.
 */
import { randomBytes } from 'crypto';

import { createMemoryKeyValueStore } from './fakes';
import { createSealedSessionStorage } from './sealedSessionStorage';
import type { SecretStore } from './sealedSessionStorage';

const SESSION_KEY = 'sb-127-auth-token';
const SESSION = JSON.stringify({
  access_token: 'access-abc',
  refresh_token: 'refresh-very-secret-r1',
  expires_at: 1798019664,
  user: { id: 'u1' },
});

/**
 * The methods work on the `secrets` object itself, so a test can clear its values or replace
 * `getItem` after a storage has been built on it.
 */
function memorySecrets(): SecretStore & { values: Map<string, string>; reads: number } {
  const secrets = {
    values: new Map<string, string>(),
    reads: 0,
    getItem: async (name: string) => {
      secrets.reads += 1;
      return secrets.values.get(name) ?? null;
    },
    setItem: async (name: string, value: string) => {
      secrets.values.set(name, value);
    },
  };
  return secrets;
}

/**
 * `make` builds another storage over the same two stores but without a remembered key, which is
 * how the tests imitate a restart.
 */
function setup() {
  const store = createMemoryKeyValueStore();
  const secrets = memorySecrets();
  const make = () =>
    createSealedSessionStorage({
      store,
      secrets,
      randomBytes: (length) => new Uint8Array(randomBytes(length)),
    });
  return { store, secrets, storage: make(), make };
}

it('keeps no part of the session readable and opens it again after a restart', async () => {
  const { store, storage, make } = setup();
  await storage.setItem(SESSION_KEY, SESSION);
  const sealed = store.data.get(SESSION_KEY) ?? '';
  expect(sealed).not.toContain('refresh-very-secret-r1');
  expect(sealed).not.toContain('access-abc');
  // Drops the three characters of `v1.` and turns the hex back into bytes, since hex alone would
  // hide readable text from the checks above.
  expect(Buffer.from(sealed.slice(3), 'hex').toString('latin1')).not.toContain('refresh');
  expect(store.writes).toBe(1);
  await expect(make().getItem(SESSION_KEY)).resolves.toBe(SESSION);
});

it('seals each write under a fresh nonce with one key made once', async () => {
  const { store, secrets, storage } = setup();
  // Both writes start before any key exists, so they must share one key being made; two keys would
  // leave one value unopenable.
  await Promise.all([storage.setItem(SESSION_KEY, SESSION), storage.setItem('other', SESSION)]);
  const first = store.data.get(SESSION_KEY);
  await storage.setItem(SESSION_KEY, SESSION);
  // Key, name and text are unchanged, so only a new nonce can make the stored text differ.
  expect(store.data.get(SESSION_KEY)).not.toBe(first);
  expect(secrets.values.size).toBe(1);
  await expect(storage.getItem('other')).resolves.toBe(SESSION);
});

// The flipped character falls in the authentication tag at the end. Cutting to 20 characters
// leaves 17 hex digits after the prefix, an odd count that cannot be decoded.
it.each([
  ['a flipped character', (text: string) => text.slice(0, -1) + (text.endsWith('0') ? '1' : '0')],
  ['a value in the clear', () => SESSION],
  ['a truncated value', (text: string) => text.slice(0, 20)],
  ['text that is not hex', (text: string) => `${text.slice(0, 3)}zz${text.slice(5)}`],
])('treats %s as no session', async (_, tamper) => {
  const { store, storage } = setup();
  await storage.setItem(SESSION_KEY, SESSION);
  store.data.set(SESSION_KEY, tamper(store.data.get(SESSION_KEY) ?? ''));
  await expect(storage.getItem(SESSION_KEY)).resolves.toBeNull();
});

// The name is authenticated together with the value, so the right key still fails under a
// different name.
it('does not open a value moved under another key', async () => {
  const { store, storage } = setup();
  await storage.setItem(SESSION_KEY, SESSION);
  store.data.set('sb-other-auth-token', store.data.get(SESSION_KEY) ?? '');
  await expect(storage.getItem('sb-other-auth-token')).resolves.toBeNull();
});

it('has no session when the sealing key is lost or unreadable', async () => {
  const { store, secrets, storage, make } = setup();
  await storage.setItem(SESSION_KEY, SESSION);
  secrets.values.clear();
  // A new storage is needed here, because the first one still remembers its key.
  await expect(make().getItem(SESSION_KEY)).resolves.toBeNull();
  secrets.getItem = async () => {
    throw new Error('keystore locked');
  };
  await expect(make().getItem(SESSION_KEY)).resolves.toBeNull();
  // A failed read must leave the sealed value in place, so it can open once the key is readable
  // again.
  expect(store.data.has(SESSION_KEY)).toBe(true);
});

it('removes the stored value', async () => {
  const { store, storage } = setup();
  await storage.setItem(SESSION_KEY, SESSION);
  await storage.removeItem(SESSION_KEY);
  // Looks in the store itself, because `getItem` also gives null for a value that is present but
  // does not open.
  expect(store.data.has(SESSION_KEY)).toBe(false);
  await expect(storage.getItem(SESSION_KEY)).resolves.toBeNull();
});
