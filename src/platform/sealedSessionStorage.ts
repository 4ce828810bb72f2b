// Session storage that never rests in the clear: each value is sealed with AES-GCM under a random
// key made once and kept in a secret store, and written with one key-value write, so a kill can
// never leave half a session behind.
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';

import type { KeyValueStore } from './keyValueStore';
import type { SessionStorage } from './sessionStorage';

export type SecretStore = {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
};

export type SealedSessionStorageDeps = {
  store: KeyValueStore;
  secrets: SecretStore;
  randomBytes: (length: number) => Uint8Array;
  /** Name of the sealing key in the secret store. */
  keyName?: string;
};

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const FORMAT = 'v1.';
const HEX_KEY = /^[0-9a-f]{64}$/;

export function createSealedSessionStorage({
  store,
  secrets,
  randomBytes,
  keyName = 'backend-session-key',
}: SealedSessionStorageDeps): SessionStorage {
  // Made once and shared, so two first writes racing each other cannot seal under two keys.
  let keyPromise: Promise<Uint8Array> | null = null;

  const readKey = async (): Promise<Uint8Array | null> => {
    const stored = await secrets.getItem(keyName);
    return stored !== null && HEX_KEY.test(stored) ? hexToBytes(stored) : null;
  };

  const sealingKey = (): Promise<Uint8Array> => {
    keyPromise ??= (async () => {
      const existing = await readKey();
      if (existing !== null) return existing;
      const fresh = randomBytes(KEY_BYTES);
      await secrets.setItem(keyName, bytesToHex(fresh));
      return fresh;
    })().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  // The storage key is the associated data: a value copied under another key does not open.
  const seal = (key: Uint8Array, name: string, plain: string): string => {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(plain));
    return FORMAT + bytesToHex(nonce) + bytesToHex(sealed);
  };

  const open = (key: Uint8Array, name: string, text: string): string | null => {
    try {
      if (!text.startsWith(FORMAT)) return null;
      const bytes = hexToBytes(text.slice(FORMAT.length));
      const nonce = bytes.subarray(0, NONCE_BYTES);
      const sealed = bytes.subarray(NONCE_BYTES);
      return bytesToUtf8(gcm(key, nonce, utf8ToBytes(name)).decrypt(sealed));
    } catch {
      return null;
    }
  };

  return {
    getItem: async (name) => {
      const text = await store.getItem(name);
      if (text === null) return null;
      // A key that cannot be read opens nothing: the session is then simply absent.
      const key = await (keyPromise ?? readKey()).catch(() => null);
      return key === null ? null : open(key, name, text);
    },
    setItem: async (name, value) => {
      const key = await sealingKey();
      await store.setItem(name, seal(key, name, value));
    },
    removeItem: (name) => store.removeItem(name),
  };
}
