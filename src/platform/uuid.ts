// UUID version 4 texts. Variant: uuid.native.ts (expo-crypto).
// This plain implementation, which the web build uses too, takes the runtime's own Web Crypto.

/** A UUID version 4 text. */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
