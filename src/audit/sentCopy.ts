// The copies of an audit that leave the phone. Both are deep copies: the local document is never
// changed by sending, and neither copy carries the local-only bookkeeping.
import { isLocalPhoto, uploadedPathOf } from './auditDocument';
import type { AuditDocument, PhotoRef } from './auditDocument';

export type FinalCopyResult =
  | { isComplete: true; document: AuditDocument }
  | { isComplete: false; missing: PhotoRef[] };

type RefMapper = (ref: PhotoRef) => PhotoRef | null;

function copyWithPhotos(audit: AuditDocument, mapRef: RefMapper): AuditDocument {
  const copy = JSON.parse(JSON.stringify(audit)) as AuditDocument;
  delete copy.uploadedPhotos;
  delete copy.pendingAuditId;
  const mapList = (list: PhotoRef[]): PhotoRef[] =>
    list.map(mapRef).filter((ref): ref is PhotoRef => ref !== null);
  for (const instance of copy.categoryInstances) {
    instance.photoUris = mapList(instance.photoUris);
    for (const sub of instance.subcategories) sub.photoUris = mapList(sub.photoUris);
  }
  return copy;
}

/** Draft copy: photos already in the bucket get their remote path; photos still only local are left out. */
export function makeDraftCopy(audit: AuditDocument): AuditDocument {
  return copyWithPhotos(audit, (ref) => {
    const remote = uploadedPathOf(audit, ref) ?? ref;
    return isLocalPhoto(remote) ? null : remote;
  });
}

/**
 * Final copy: every reference becomes its remote path, stamped with the time it was made.
 * Incomplete when any local photo has no remote path, so that no completed row lacks a photo.
 */
export function makeFinalCopy(audit: AuditDocument, nowMs: number): FinalCopyResult {
  const missing: PhotoRef[] = [];
  const document = copyWithPhotos(audit, (ref) => {
    const remote = uploadedPathOf(audit, ref) ?? ref;
    if (isLocalPhoto(remote)) missing.push(ref);
    return remote;
  });
  if (missing.length > 0) return { isComplete: false, missing };
  document.lastSyncAttempt = new Date(nowMs).toISOString();
  return { isComplete: true, document };
}
