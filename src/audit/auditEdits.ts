// Pure changes of an audit document. Each returns a new document that shares every untouched
// branch with the old one, or the same document when nothing matched, so readers holding the old
// value keep a stable copy and unchanged parts keep their identity for cheap re-renders.
import { blankMetadata } from './buildAuditFromTemplate';
import { hasPhotoRef, uploadedPathOf } from './auditDocument';
import type {
  AuditDocument,
  CategoryInstance,
  Checkpoint,
  MetadataKey,
  PhotoRef,
  Subcategory,
  TemplateId,
} from './auditDocument';

function replaceAt<T>(items: T[], index: number, item: T): T[] {
  const copy = items.slice();
  copy[index] = item;
  return copy;
}

function updateWhere<T>(items: T[], matches: (item: T) => boolean, change: (item: T) => T): T[] {
  const index = items.findIndex(matches);
  if (index === -1) return items;
  const item = items[index] as T;
  const next = change(item);
  return next === item ? items : replaceAt(items, index, next);
}

function updateInstance(
  audit: AuditDocument,
  instanceId: string,
  change: (instance: CategoryInstance) => CategoryInstance,
): AuditDocument {
  const instances = updateWhere(
    audit.categoryInstances,
    (instance) => instance.instanceId === instanceId,
    change,
  );
  return instances === audit.categoryInstances ? audit : { ...audit, categoryInstances: instances };
}

function updateSubcategory(
  audit: AuditDocument,
  instanceId: string,
  subcategoryId: TemplateId,
  change: (sub: Subcategory) => Subcategory,
): AuditDocument {
  return updateInstance(audit, instanceId, (instance) => {
    const subcategories = updateWhere(
      instance.subcategories,
      (sub) => sub.id === subcategoryId,
      change,
    );
    return subcategories === instance.subcategories ? instance : { ...instance, subcategories };
  });
}

export function updateCheckpoint(
  audit: AuditDocument,
  instanceId: string,
  subcategoryId: TemplateId,
  checkpointId: TemplateId,
  patch: Partial<Pick<Checkpoint, 'status' | 'comment'>>,
): AuditDocument {
  return updateSubcategory(audit, instanceId, subcategoryId, (sub) => {
    const checkpoints = updateWhere(
      sub.checkpoints,
      (checkpoint) => checkpoint.id === checkpointId,
      (checkpoint) => ({ ...checkpoint, ...patch }),
    );
    return checkpoints === sub.checkpoints ? sub : { ...sub, checkpoints };
  });
}

export function setCategoryLabel(
  audit: AuditDocument,
  instanceId: string,
  label: string,
): AuditDocument {
  return updateInstance(audit, instanceId, (instance) => ({ ...instance, customLabel: label }));
}

export function setMetadataMember(
  audit: AuditDocument,
  key: MetadataKey,
  text: string,
  today: string,
): AuditDocument {
  const metadata = audit.metadata ?? blankMetadata(today);
  return { ...audit, metadata: { ...metadata, [key]: text } };
}

function updatePhotoList(
  audit: AuditDocument,
  instanceId: string,
  subcategoryId: TemplateId | null,
  change: (list: PhotoRef[]) => PhotoRef[],
): AuditDocument {
  if (subcategoryId === null) {
    return updateInstance(audit, instanceId, (instance) => {
      const photoUris = change(instance.photoUris);
      return photoUris === instance.photoUris ? instance : { ...instance, photoUris };
    });
  }
  return updateSubcategory(audit, instanceId, subcategoryId, (sub) => {
    const photoUris = change(sub.photoUris);
    return photoUris === sub.photoUris ? sub : { ...sub, photoUris };
  });
}

/** Appends a photo unless the list already holds `maxPhotos` references. */
export function appendPhoto(
  audit: AuditDocument,
  instanceId: string,
  subcategoryId: TemplateId | null,
  ref: PhotoRef,
  maxPhotos: number,
): AuditDocument {
  return updatePhotoList(audit, instanceId, subcategoryId, (list) =>
    list.length >= maxPhotos ? list : [...list, ref],
  );
}

/** Drops every equal entry from the named list and forgets the photo's upload record. */
export function removePhotoRef(
  audit: AuditDocument,
  instanceId: string,
  subcategoryId: TemplateId | null,
  ref: PhotoRef,
): AuditDocument {
  const next = updatePhotoList(audit, instanceId, subcategoryId, (list) =>
    list.includes(ref) ? list.filter((entry) => entry !== ref) : list,
  );
  const uploadedPhotos = Object.fromEntries(
    Object.entries(audit.uploadedPhotos ?? {}).filter(([key]) => key !== ref),
  );
  return { ...next, uploadedPhotos };
}

/** Records a finished upload; the same document when the photo left the audit or nothing changes. */
export function recordUpload(
  audit: AuditDocument,
  ref: PhotoRef,
  remotePath: string,
): AuditDocument {
  if (uploadedPathOf(audit, ref) === remotePath || !hasPhotoRef(audit, ref)) return audit;
  return { ...audit, uploadedPhotos: { ...audit.uploadedPhotos, [ref]: remotePath } };
}

function blankClone(source: CategoryInstance, instanceId: string, label: string): CategoryInstance {
  return {
    ...source,
    instanceId,
    customLabel: label,
    photoUris: [],
    isClone: true,
    hasBeenCloned: false,
    subcategories: source.subcategories.map((sub) => ({
      ...sub,
      photoUris: [],
      checkpoints: sub.checkpoints.map((checkpoint) => ({
        ...checkpoint,
        status: null,
        comment: '',
      })),
    })),
  };
}

/**
 * Inserts a blank clone right after its source. With limited cloning a clone, or an area already
 * cloned, cannot be cloned again; the same document comes back then.
 */
export function cloneInstance(
  audit: AuditDocument,
  instanceId: string,
  label: string,
  isCloningLimited: boolean,
  newInstanceId: () => string,
): AuditDocument {
  const index = audit.categoryInstances.findIndex((instance) => instance.instanceId === instanceId);
  const source = audit.categoryInstances[index];
  if (source === undefined) return audit;
  if (isCloningLimited && (source.isClone === true || source.hasBeenCloned === true)) return audit;
  const categoryInstances = audit.categoryInstances.slice();
  categoryInstances.splice(
    index,
    1,
    { ...source, hasBeenCloned: true },
    blankClone(source, newInstanceId(), label),
  );
  return { ...audit, categoryInstances };
}
