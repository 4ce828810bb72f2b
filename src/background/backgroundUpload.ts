/*
 * Wires one background uploader, made when the module loads, to the app's stores, files, network
 * and backend, and hands its controls both to direct callers and to the watcher.
 */
import { useAuditStore } from '../audit/auditStore';
import { deleteAuditPhotoRemote } from '../backend/catalogue';
import { uploadAuditPhoto } from '../backend/uploadAuditPhoto';
import { useUploadStore } from '../config/uploadStore';
import { logEvent } from '../diagnostics/diagnostics';
import { isCameraOpen } from '../photos/cameraSession';
import { documentFiles } from '../platform/files';
import { isOnline, onReconnect } from './connectivity';
import { createBackgroundUploader, watchBackgroundPhotoUpload } from './createBackgroundUploader';
import { subscribeStableAppState } from './subscribeStableAppState';

export const { scheduleBackgroundUpload, stopBackgroundUpload, runBackgroundUpload } =
  createBackgroundUploader({
    auditStore: useAuditStore,
    // Reads the store at each call, so a submit begun during a pass is seen.
    isUploadInProgress: () => useUploadStore.getState().isUploadInProgress(),
    isCameraOpen,
    isOnline,
    fileExists: (ref) => documentFiles.exists(ref),
    // Passes on two arguments only, so the upload runs with its default dependencies, counts
    // itself alone on the link and skips the check for an earlier arrival.
    uploadPhoto: (ref, auditId) => uploadAuditPhoto(ref, auditId),
    deleteRemotePhoto: deleteAuditPhotoRemote,
    logEvent,
  });

/** Installs the upload watcher for the app's life; returns its removal. */
export function startBackgroundPhotoUpload(): () => void {
  return watchBackgroundPhotoUpload({
    uploader: { scheduleBackgroundUpload, stopBackgroundUpload },
    auditStore: useAuditStore,
    onReconnect,
    subscribeStableAppState,
  });
}
