// In-memory stand-ins for the platform adapters, for tests.
import type { DocumentFiles } from './files';
import type { KeyValueStore } from './keyValueStore';

export type MemoryKeyValueStore = KeyValueStore & { data: Map<string, string>; writes: number };

export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
): MemoryKeyValueStore {
  // The methods go through `fake` rather than `this`, so they also work when passed around
  // detached, and `writes` stays current on the returned object.
  const fake: MemoryKeyValueStore = {
    data: new Map(Object.entries(initial)),
    writes: 0,
    // Turns the undefined of a missing key into null; a stored empty string is returned as it is.
    getItem: async (key) => fake.data.get(key) ?? null,
    setItem: async (key, value) => {
      fake.writes += 1;
      fake.data.set(key, value);
    },
    removeItem: async (key) => {
      fake.data.delete(key);
    },
  };
  return fake;
}

export type MemoryFiles = DocumentFiles & { files: Set<string> };

export function createMemoryFiles(uris: string[] = []): MemoryFiles {
  // A set of its own: repeated addresses collapse into one, and later deletions leave the caller's
  // array alone.
  const files = new Set(uris);
  return {
    files,
    exists: async (uri) => files.has(uri),
    deleteFile: async (uri) => {
      files.delete(uri);
    },
  };
}
