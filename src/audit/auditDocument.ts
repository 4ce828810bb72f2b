// The audit document: one JSON value shared by the phone, the backend row and report generation.

/** Template identifiers are whatever the backend stores; they are only compared and shown. */
export type TemplateId = string | number;

/** Members the template carries beyond the known ones travel with the audit unchanged. */
type ExtraMembers = { [member: string]: unknown };

export type TemplateCheckpoint = ExtraMembers & {
  id: TemplateId;
  title: string;
  recommendation?: string;
  basicRecommendation?: string;
  note?: string;
};

export type TemplateSubcategory = ExtraMembers & {
  id: TemplateId;
  title: string;
  checkpoints?: TemplateCheckpoint[];
};

export type TemplateCategory = {
  id: TemplateId;
  title: string;
  subcategories?: TemplateSubcategory[];
};

/** A row of `audit_templates`. */
export type AuditTemplate = {
  id: TemplateId;
  name: string;
  version?: string | number;
  created_at?: string;
  categories?: TemplateCategory[];
};

/** A local "file://" URI or a bucket path "{auditId}/{file name}". */
export type PhotoRef = string;

export type CheckpointStatus = 'met' | 'notMet' | 'na' | null;

export type Checkpoint = TemplateCheckpoint & {
  status: CheckpointStatus;
  comment: string;
};

export type Subcategory = ExtraMembers & {
  id: TemplateId;
  title: string;
  photoUris: PhotoRef[];
  checkpoints: Checkpoint[];
};

export type CategoryInstance = {
  instanceId: string;
  templateCategoryId: TemplateId;
  title: string;
  photoUris: PhotoRef[];
  subcategories: Subcategory[];
  customLabel?: string;
  isClone?: boolean;
  hasBeenCloned?: boolean;
};

export const METADATA_KEYS = [
  'buildingName',
  'buildingAddress',
  'contractor',
  'client',
  'reportDate',
  'subjectAndPurpose',
  'author',
  'phone',
  'email',
] as const;

export type MetadataKey = (typeof METADATA_KEYS)[number];

export type AuditMetadata = Record<MetadataKey, string>;

export type AuditDocument = {
  templateId: TemplateId;
  templateName: string;
  categoryInstances: CategoryInstance[];
  /** Absent in some server documents; created on the first metadata change. */
  metadata?: AuditMetadata;
  /** Photo reference → bucket path of photos already uploaded. Local only, never sent. */
  uploadedPhotos?: Record<PhotoRef, string>;
  /** Row id a new audit will get. Local only, never sent. */
  pendingAuditId?: string;
  /** ISO 8601 UTC time the sent copy was made. */
  lastSyncAttempt?: string;
};

/** Server documents may lack a status altogether; that counts as not assessed. */
export function isCheckpointFilled(checkpoint: Checkpoint): boolean {
  return checkpoint.status !== null && checkpoint.status !== undefined;
}

const LOCAL_PHOTO_PREFIX = 'file://';

export function isLocalPhoto(ref: PhotoRef): boolean {
  return ref.startsWith(LOCAL_PHOTO_PREFIX);
}

/** The bucket path recorded for a reference; own keys only, so names like "constructor" are safe. */
export function uploadedPathOf(audit: AuditDocument, ref: PhotoRef): string | undefined {
  const uploaded = audit.uploadedPhotos;
  return uploaded !== undefined && Object.hasOwn(uploaded, ref) ? uploaded[ref] : undefined;
}

/**
 * A server document with every list the app walks present: a missing photo, subcategory or
 * checkpoint list becomes empty; everything else stays as the server has it.
 */
export function withListsFilled(audit: AuditDocument): AuditDocument {
  return {
    ...audit,
    categoryInstances: (audit.categoryInstances ?? []).map((instance) => ({
      ...instance,
      photoUris: instance.photoUris ?? [],
      subcategories: (instance.subcategories ?? []).map((sub) => ({
        ...sub,
        photoUris: sub.photoUris ?? [],
        checkpoints: sub.checkpoints ?? [],
      })),
    })),
  };
}

/** Every photo list of the audit in report order: an instance's own list, then its subcategories'. */
export function photoLists(audit: AuditDocument): PhotoRef[][] {
  const lists: PhotoRef[][] = [];
  for (const instance of audit.categoryInstances) {
    lists.push(instance.photoUris);
    for (const sub of instance.subcategories) lists.push(sub.photoUris);
  }
  return lists;
}

export function hasPhotoRef(audit: AuditDocument, ref: PhotoRef): boolean {
  return photoLists(audit).some((list) => list.includes(ref));
}
