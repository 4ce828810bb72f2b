// The app's audit store: the factory wired to the platform, the edition and the shared stores, with
// the selectors screens read through.
import { deleteAuditPhotoRemote } from '../backend/catalogue';
import { useAuthStore } from '../config/authStore';
import { PRODUCT } from '../config/product';
import { useProfileStore } from '../config/profileStore';
import { getEffectiveLimits } from '../config/settingsStore';
import { documentFiles } from '../platform/files';
import { randomUUID } from '../platform/uuid';
import { auditProgress } from './auditProgress';
import type { AuditProgress } from './auditProgress';
import type { CategoryInstance } from './auditDocument';
import type { AuditState } from './auditState';
import { createAuditStore } from './createAuditStore';
import { createThrottledJsonStorage, flushPendingWrites } from './throttledJsonStorage';
import { waitForStoreHydration } from './waitForStoreHydration';

type RemotePhotoDeleter = (remotePath: string) => Promise<void> | void;

let remotePhotoDeleter: RemotePhotoDeleter = deleteAuditPhotoRemote;

/** Replaces the bucket deletion (tests pass a fake). */
export function setRemotePhotoDeleter(deleter: RemotePhotoDeleter): void {
  remotePhotoDeleter = deleter;
}

export const useAuditStore = createAuditStore({
  storage: createThrottledJsonStorage(),
  files: documentFiles,
  deleteRemotePhoto: (remotePath) => remotePhotoDeleter(remotePath),
  flush: flushPendingWrites,
  product: PRODUCT,
  getMaxPhotos: () => getEffectiveLimits().maxPhotos,
  getStartDefaults: () => {
    const { defaultAuthor, defaultPhone } = useProfileStore.getState();
    return {
      author: defaultAuthor,
      phone: defaultPhone,
      email: useAuthStore.getState().user?.email ?? '',
    };
  },
  now: Date.now,
  uuid: randomUUID,
});

export function waitForAuditHydration(timeoutMs = 5000): Promise<boolean> {
  return waitForStoreHydration(useAuditStore, timeoutMs);
}

/** Progress of the held audit; the same value until the audit changes, so it is safe to subscribe. */
export function useAuditProgress(): AuditProgress | null {
  return useAuditStore(auditProgress);
}

const NO_INSTANCES: CategoryInstance[] = [];

export const selectCurrentAudit = (s: AuditState) => s.currentAudit;
export const selectCurrentAuditId = (s: AuditState) => s.currentAuditId;
export const selectIsCorrection = (s: AuditState) => s.currentAuditId !== null;
export const selectTemplateName = (s: AuditState) => s.currentAudit?.templateName ?? null;
export const selectMetadata = (s: AuditState) => s.currentAudit?.metadata ?? null;
export const selectCategoryInstances = (s: AuditState) =>
  s.currentAudit?.categoryInstances ?? NO_INSTANCES;
export const selectLastSavedAt = (s: AuditState) => s.lastSavedAt;
export const selectLastFailedSubmit = (s: AuditState) => s.lastFailedSubmit;
export const selectLastServerSaveAt = (s: AuditState) => s.lastServerSaveAt;
export const selectMetadataErrors = (s: AuditState) => s.metadataErrors;
export const selectHiddenDashboardAudits = (s: AuditState) => s.hiddenDashboardAudits;

/** One area; unchanged areas keep their identity across edits, so their views do not redraw. */
export const selectInstance =
  (instanceId: string) =>
  (s: AuditState): CategoryInstance | null =>
    s.currentAudit?.categoryInstances.find((i) => i.instanceId === instanceId) ?? null;
