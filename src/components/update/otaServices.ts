// What the update prompt needs from outside: the platform's update service, the stable app state
// and the submit's upload lock.
import { subscribeStableAppState } from '../../background/subscribeStableAppState';
import type { SubscribeStableAppState } from '../../background/createStableAppState';
import { useUploadStore } from '../../config/uploadStore';
import { updateService } from '../../platform/updates';
import type { UpdateFlags, UpdateService } from '../../platform/updates';

export type OtaServices = {
  updates: UpdateService;
  subscribeStableAppState: SubscribeStableAppState;
  isUploadInProgress(): boolean;
};

export const OTA_SERVICES: OtaServices = {
  updates: updateService,
  subscribeStableAppState,
  isUploadInProgress: () => useUploadStore.getState().isUploadInProgress(),
};

/** A found update is fetched only while no submit runs and none waits to be applied. */
export function shouldDownload(flags: UpdateFlags, isUploading: boolean): boolean {
  return !isUploading && flags.isAvailable && !flags.isPending;
}
