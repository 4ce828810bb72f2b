// An audit store as the app makes it, over in-memory platform fakes, holding a fresh audit of a
// generated template; for the benchmarks that need a large audit.
import { randomUUID } from 'node:crypto';

import type { PersistStorage } from 'zustand/middleware';

import type { StoredAuditFields } from '../../src/audit/auditState';
import { createAuditStore } from '../../src/audit/createAuditStore';
import type { AuditStore } from '../../src/audit/createAuditStore';
import { makeSampleTemplate } from '../../src/audit/sampleTemplate';
import { flushPendingWrites } from '../../src/audit/throttledJsonStorage';
import { waitForStoreHydration } from '../../src/audit/waitForStoreHydration';
import { createMemoryFiles } from '../../src/platform/fakes';

export type BenchAudit = {
  storage: PersistStorage<StoredAuditFields, unknown>;
  storageKey: string;
  email: string;
  /** Categories × subcategories × checkpoints, and the template's name. */
  template: { categories: number; subcategories: number; checkpoints: number; name: string };
};

export async function benchAuditStore({
  storage,
  storageKey,
  email,
  template,
}: BenchAudit): Promise<AuditStore> {
  const store = createAuditStore({
    storage,
    files: createMemoryFiles(),
    deleteRemotePhoto: async () => {},
    flush: flushPendingWrites,
    product: {
      storageKey,
      contractorDefault: 'Vardo Grupa Prawnicza',
      subjectDefault: 'Audyt Architektoniczny',
      maxClonesPerCategory: 1,
    },
    getMaxPhotos: () => 5,
    getStartDefaults: () => ({ author: 'Anna Nowak', phone: '600100200', email }),
    now: Date.now,
    uuid: randomUUID,
  });
  await waitForStoreHydration(store, 5000);
  const { categories, subcategories, checkpoints, name } = template;
  store.getState().startAudit(makeSampleTemplate(categories, subcategories, checkpoints, name));
  return store;
}
