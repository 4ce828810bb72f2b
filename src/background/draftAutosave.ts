/*
 * Binds the draft autosave to the app's stores, connectivity, camera state and backend. The save
 * functions are created once, when the module loads, and the watcher started later is handed the
 * same schedule and stop functions, so both act on one autosave.
 */
import { useAuditStore } from '../audit/auditStore';
import { saveAuditDraft } from '../backend/saveAuditDraft';
import { useAuthStore } from '../config/authStore';
import { useUploadStore } from '../config/uploadStore';
import { logEvent } from '../diagnostics/diagnostics';
import { isCameraOpen } from '../photos/cameraSession';
import { isOnline, onReconnect } from './connectivity';
import { createDraftAutosave, watchDraftAutosave } from './createDraftAutosave';
import { subscribeStableAppState } from './subscribeStableAppState';

export const { scheduleDraftSave, runDraftSave, stopDraftAutosave } = createDraftAutosave({
  auditStore: useAuditStore,
  // Asks the store at each call, so the answer is the current one and not the one at load.
  isUploadInProgress: () => useUploadStore.getState().isUploadInProgress(),
  isCameraOpen,
  isOnline,
  // Null when nobody is signed in.
  currentUserId: () => useAuthStore.getState().user?.id ?? null,
  saveDraft: (audit, userId, rowId) => saveAuditDraft(audit, userId, rowId),
  logEvent,
  now: () => Date.now(),
});

/** Installs the autosave watcher for the app's life; returns its removal. */
export function startDraftAutosave(): () => void {
  return watchDraftAutosave({
    autosave: { scheduleDraftSave, stopDraftAutosave },
    auditStore: useAuditStore,
    isCameraOpen,
    onReconnect,
    subscribeStableAppState,
  });
}
