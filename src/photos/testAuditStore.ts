// An audit store on in-memory storage with one started audit, for the tests of the photo and
// background services.
import { randomUUID } from 'node:crypto';

import { makeSampleTemplate } from '../audit/sampleTemplate';
import { createAuditStore } from '../audit/createAuditStore';
import type { AuditStore } from '../audit/createAuditStore';
import type { AuditDocument, CategoryInstance } from '../audit/auditDocument';
import { createThrottledJsonStorage } from '../audit/throttledJsonStorage';
import { waitForStoreHydration } from '../audit/waitForStoreHydration';
import { createMemoryFiles, createMemoryKeyValueStore } from '../platform/fakes';

/**
 * With `maxPhotos` left out the limit is 10, while an explicit 0 stays 0; without
 * `deleteRemotePhoto` a remote deletion does nothing.
 */
type TestAuditStoreOptions = { maxPhotos?: number; deleteRemotePhoto?: () => void };

/**
 * Builds the store on fakes: a fresh key-value store and file set per call, so tests share no
 * stored data. Its storage goes through the same throttled JSON layer the audit code has.
 */
async function createTestAuditStore(options: TestAuditStoreOptions = {}) {
  const store = createAuditStore({
    storage: createThrottledJsonStorage(1000, createMemoryKeyValueStore()),
    files: createMemoryFiles(),
    deleteRemotePhoto: options.deleteRemotePhoto ?? (() => {}),
    flush: async () => {},
    product: {
      storageKey: 'test-audit-storage',
      contractorDefault: 'Wykonawca',
      subjectDefault: 'Audyt',
      maxClonesPerCategory: 1,
    },
    // Looked up in `options` at each call, so a test that changes its options object later changes
    // the limit too.
    getMaxPhotos: () => options.maxPhotos ?? 10,
    getStartDefaults: () => ({ author: 'Anna Nowak', phone: '600100200', email: 'a@example.pl' }),
    now: () => Date.now(),
    uuid: randomUUID,
  });
  // The store is handed out only after hydration, so the `startAudit` in the caller below acts on
  // a hydrated store.
  await waitForStoreHydration(store, 1000);
  return store;
}

/** A store holding a started audit of two categories with two subcategories each. */
export async function createStartedAuditStore(options: TestAuditStoreOptions = {}) {
  const store = await createTestAuditStore(options);
  store.getState().startAudit(makeSampleTemplate(2, 2, 1));
  return store;
}

/**
 * Reads the state anew on each call and throws on null, so tests need no null checks. Call it
 * again after an action instead of keeping an earlier result.
 */
export function currentAudit(store: AuditStore): AuditDocument {
  const audit = store.getState().currentAudit;
  if (audit === null) throw new Error('no audit');
  return audit;
}

/**
 * The index counts from 0 in the order of `categoryInstances`; one past the end throws rather than
 * giving undefined.
 */
export function instanceAt(store: AuditStore, index: number): CategoryInstance {
  const instance = currentAudit(store).categoryInstances[index];
  if (instance === undefined) throw new Error(`no instance ${index}`);
  return instance;
}
