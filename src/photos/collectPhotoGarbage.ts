/*
 * Wires the photo clean-up to the app's own folder, key-value storage, stores, clock and log.
 */
import { useAuditStore, waitForAuditHydration } from '../audit/auditStore';
import { PRODUCT } from '../config/product';
import { useUploadStore } from '../config/uploadStore';
import { logEvent } from '../diagnostics/diagnostics';
import { documentFolder } from '../platform/files';
import { keyValueStore } from '../platform/keyValueStore';
import { isCameraOpen } from './cameraSession';
import { createPhotoGarbageCollector } from './createPhotoGarbageCollector';

/** Start-up calls it once a signed-in session is there; a completed run blocks others for 20 h. */
export const collectPhotoGarbage = createPhotoGarbageCollector({
  folder: documentFolder,
  keyValue: keyValueStore,
  storageKey: PRODUCT.storageKey,
  isCameraOpen,
  // Read through `getState()` at call time, because the collector asks twice and the answer may
  // change while it waits for the audit store.
  isUploadInProgress: () => useUploadStore.getState().isUploadInProgress(),
  waitForAuditHydration,
  // Asked for after the hydration wait; before it, null could mean "not loaded yet".
  currentAudit: () => useAuditStore.getState().currentAudit,
  now: () => Date.now(),
  logEvent,
});
