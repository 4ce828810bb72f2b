import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { OTA_SERVICES, shouldDownload } from './otaServices';
import type { OtaServices } from './otaServices';

export type OtaUpdate = {
  isPending: boolean;
  /** False, doing nothing, while a submit holds the upload lock; true once a restart is asked. */
  applyUpdate(): boolean;
};

// A failed check or download is tried again at the next return to the foreground.
const ignore = (): void => undefined;

/** Checks on every return to the foreground and fetches what it finds, never during a submit. */
export function useOtaUpdate(services: OtaServices = OTA_SERVICES): OtaUpdate {
  const { updates, subscribeStableAppState, isUploadInProgress, flushPendingWrites } = services;
  const flags = useSyncExternalStore(updates.subscribe, updates.flags);

  useEffect(
    () =>
      subscribeStableAppState((state) => {
        if (state === 'aktywna') updates.checkForUpdate().catch(ignore);
      }),
    [subscribeStableAppState, updates],
  );

  // Only a change of a flag asks again: an update found during a submit waits for the next one.
  const { isAvailable, isPending } = flags;
  useEffect(() => {
    if (shouldDownload({ isAvailable, isPending }, isUploadInProgress())) {
      updates.downloadUpdate().catch(ignore);
    }
  }, [isAvailable, isPending, isUploadInProgress, updates]);

  const applyUpdate = useCallback(() => {
    // Read again at the press: a submit may have started since the prompt appeared.
    if (isUploadInProgress()) return false;
    // The last edits wait in the throttled writes; a restart before them would lose them.
    flushPendingWrites()
      .then(() => updates.restartIntoUpdate())
      .catch(ignore);
    return true;
  }, [isUploadInProgress, flushPendingWrites, updates]);

  return { isPending, applyUpdate };
}
