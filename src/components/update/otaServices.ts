// What the update prompt needs from outside: the platform's update service, the stable app state,
// the submit's upload lock and the stores' pending writes.
import { flushPendingWrites } from '../../audit/throttledJsonStorage';
import { subscribeStableAppState } from '../../background/subscribeStableAppState';
import type { SubscribeStableAppState } from '../../background/createStableAppState';
import { useUploadStore } from '../../config/uploadStore';
import { updateService } from '../../platform/updates';
import type { UpdateFlags, UpdateService } from '../../platform/updates';

export type OtaServices = {
  updates: UpdateService;
  subscribeStableAppState: SubscribeStableAppState;
  isUploadInProgress(): boolean;
  flushPendingWrites(): Promise<void>;
};

export const OTA_SERVICES: OtaServices = {
  updates: updateService,
  subscribeStableAppState,
  isUploadInProgress: () => useUploadStore.getState().isUploadInProgress(),
  flushPendingWrites,
};

/** A found update is fetched only while no submit runs and none waits to be applied. */
export function shouldDownload(flags: UpdateFlags, isUploading: boolean): boolean {
  return !isUploading && flags.isAvailable && !flags.isPending;
}
