/*
 * Starts a photo recovery run when the component using the hook mounts. The hook holds no recovery
 * logic: it hands `odzyskaj` the audit store, the remembered target, the photo steps and the
 * alerts as plain functions, along with a way to ask whether to stop.
 */
import { useEffect } from 'react';

import { useAuditStore, waitForAuditHydration } from '../audit/auditStore';
import { showAlert } from '../components/alertStore';
import { devLog } from '../config/devLog';
import { runInFlight } from '../config/inFlightStore';
import { logEvent } from '../diagnostics/diagnostics';
import { odzyskaj } from './odzyskaj';
import { OKNO_ODZYSKIWANIA_MS, waitForPendingPhoto } from './pendingPhoto';
import { prepareAsset } from './prepareAsset';
import { forgetTarget, readTarget } from './photoTarget';

/** The recovery run, installed once at the app's root; removing the root stops it. */
export function usePendingPhotoRecovery(): void {
  useEffect(() => {
    let isStopped = false;
    // An effect cannot be async, so the promise is left running and a failure ends in the log
    // instead of an unhandled rejection.
    void odzyskaj(() => isStopped, {
      readTarget: () => readTarget(),
      forgetTarget: () => forgetTarget(),
      waitForAuditHydration: () => waitForAuditHydration(),
      waitForPendingPhoto: (shouldStop) => waitForPendingPhoto(OKNO_ODZYSKIWANIA_MS, shouldStop),
      prepareAsset: (asset) => prepareAsset(asset),
      whilePhotoAdded: (work) => runInFlight('photoAddition', work),
      auditStore: useAuditStore,
      logEvent,
      showAlert: (title, message) => showAlert(title, message),
    }).catch((error: unknown) => devLog('Odzyskiwanie zdjęcia nie powiodło się:', error));
    return () => {
      // Nothing is cancelled here: the run sees the flag only when it next calls the function it
      // was given.
      isStopped = true;
    };
  }, []);
}
