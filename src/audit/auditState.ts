import type {
  AuditDocument,
  AuditTemplate,
  CheckpointStatus,
  MetadataKey,
  PhotoRef,
  TemplateId,
} from './auditDocument';

export type SubmitFailure = {
  at: number;
  /** "siec" network, "inny" other, "przerwana" cut short by an app kill. */
  reason: 'siec' | 'inny' | 'przerwana';
  /** At most 150 characters. */
  message: string;
  /** "edycja" a correction of a server audit, "nowy" a new audit. */
  mode: 'edycja' | 'nowy';
};

export type AuditFields = {
  currentAudit: AuditDocument | null;
  /** Row id of a submitted audit loaded for correction; none for a new audit. */
  currentAuditId: string | null;
  currentAuditRegenerationCount: number;
  hiddenDashboardAudits: string[];
  /** Not stored. */
  lastSavedAt: number | null;
  auditDirty: boolean;
  lastFailedSubmit: SubmitFailure | null;
  submitStartedAt: number | null;
  lastServerSaveAt: number | null;
  /** Not stored. */
  metadataErrors: ReadonlySet<MetadataKey>;
};

export type StoredAuditFields = Omit<AuditFields, 'lastSavedAt' | 'metadataErrors'>;

export type AuditOperations = {
  startAudit(template: AuditTemplate): void;
  loadAudit(document: AuditDocument, rowId: string, regenerationCount: number): void;
  clearAudit(): void;
  updateStatus(
    instanceId: string,
    subcategoryId: TemplateId,
    checkpointId: TemplateId,
    status: CheckpointStatus,
  ): void;
  updateComment(
    instanceId: string,
    subcategoryId: TemplateId,
    checkpointId: TemplateId,
    comment: string,
  ): void;
  updateCategoryLabel(instanceId: string, label: string): void;
  updateMetadata(key: MetadataKey, text: string): void;
  addPhoto(instanceId: string, subcategoryId: TemplateId | null, ref: PhotoRef): void;
  /** Completes when the local file is gone; the store changes at once. */
  removePhoto(instanceId: string, subcategoryId: TemplateId | null, ref: PhotoRef): Promise<void>;
  duplicateCategory(instanceId: string, label: string): void;
  markPhotoUploaded(ref: PhotoRef, remotePath: string): void;
  ensurePendingAuditId(): string;
  markSubmitStarted(): void;
  markSubmitFailed(failure: SubmitFailure): void;
  clearSubmitStarted(): void;
  markServerSaved(): void;
  markSaved(): void;
  setMetadataErrors(keys: ReadonlySet<MetadataKey>): void;
  clearMetadataError(key: MetadataKey): void;
  hideFromDashboard(rowId: string): void;
  restoreHiddenAudits(): void;
};

export type AuditState = AuditFields & AuditOperations;
