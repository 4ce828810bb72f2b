// Audit stores as the app builds its own, over a memory key-value store: the throttled storage
// writes into it, so its contents are what a killed app would find at the next start.
import { randomUUID } from 'node:crypto';

import { createAuditStore } from '../../src/audit/createAuditStore';
import type { AuditStore } from '../../src/audit/createAuditStore';
import {
  createThrottledJsonStorage,
  flushPendingWrites,
} from '../../src/audit/throttledJsonStorage';
import { waitForStoreHydration } from '../../src/audit/waitForStoreHydration';
import { createMemoryKeyValueStore } from '../../src/platform/fakes';
import type { MemoryKeyValueStore } from '../../src/platform/fakes';
import { AUDITOR_A, diskFiles } from './submitWorld';

export const STORE_KEY = 'test-audit-storage';

export type TestAuditStore = { store: AuditStore; kv: MemoryKeyValueStore };

/**
 * A restored store over `kv` (a fresh one by default) with the given throttle window; removed
 * photos are deleted from the bucket only when a deleter is given.
 */
export async function openAuditStore(
  kv: MemoryKeyValueStore = createMemoryKeyValueStore(),
  windowMs?: number,
  deleteRemotePhoto: (remotePath: string) => Promise<void> | void = () => undefined,
): Promise<TestAuditStore> {
  const store = createAuditStore({
    storage: createThrottledJsonStorage(windowMs, kv),
    files: diskFiles,
    deleteRemotePhoto,
    flush: flushPendingWrites,
    product: {
      storageKey: STORE_KEY,
      contractorDefault: 'Wykonawca',
      subjectDefault: 'Ocena dostępności',
      maxClonesPerCategory: 1,
    },
    getMaxPhotos: () => 100,
    getStartDefaults: () => ({
      author: 'Anna Audytorka',
      phone: '600100200',
      email: AUDITOR_A.email,
    }),
    now: Date.now,
    uuid: randomUUID,
  });
  if (!(await waitForStoreHydration(store, 5000))) throw new Error('store not restored');
  return { store, kv };
}

/** What the key-value store holds now, as a new store a restarted app would start from. */
export function copyOfStorage(kv: MemoryKeyValueStore): MemoryKeyValueStore {
  return createMemoryKeyValueStore(Object.fromEntries(kv.data));
}
