// An audit store on memory storage without timers, for the home screen's tests.
import { randomUUID } from 'node:crypto';

import { createAuditStore } from '../../audit/createAuditStore';
import type { StoredAuditFields } from '../../audit/auditState';
import { createSafeJsonStorage } from '../../config/persistedStore';
import { createMemoryFiles, createMemoryKeyValueStore } from '../../platform/fakes';
import type { MemoryFiles } from '../../platform/fakes';

export type MemoryAuditStoreOptions = {
  maxPhotos?: number;
  author?: string;
  now?: () => number;
  files?: MemoryFiles;
};

/**
 * Each call makes its own key-value storage, and its own files unless some are passed in, so
 * stores built separately share no saved state. Pass files when the test has to inspect or prepare
 * them itself.
 */
export function createMemoryAuditStore(options: MemoryAuditStoreOptions = {}) {
  return createAuditStore({
    storage: createSafeJsonStorage<StoredAuditFields>(createMemoryKeyValueStore()),
    files: options.files ?? createMemoryFiles(),
    // Remote deletion does nothing, so a test needs no backend.
    deleteRemotePhoto: () => {},
    flush: async () => {},
    product: {
      storageKey: 'home-test-audit',
      contractorDefault: 'Wykonawca Sp. z o.o.',
      subjectDefault: 'Audyt Architektoniczny',
      maxClonesPerCategory: 1,
    },
    // A limit of 0 is kept, as only a missing value falls back to 5.
    getMaxPhotos: () => options.maxPhotos ?? 5,
    getStartDefaults: () => ({ author: options.author ?? '', phone: '', email: '' }),
    now: options.now ?? Date.now,
    uuid: randomUUID,
  });
}
