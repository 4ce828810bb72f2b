// The copies of an audit that leave the phone. All are deep copies: the local document is never
// changed by sending, and no copy carries the local-only bookkeeping.
import { isLocalPhoto, uploadedPathOf } from './auditDocument';
import type { AuditDocument, PhotoRef } from './auditDocument';

export type FinalCopyResult =
  | { isComplete: true; document: AuditDocument }
  | { isComplete: false; missing: PhotoRef[] };

type RemotePaths = Readonly<Record<PhotoRef, string>>;
type RefMapper = (ref: PhotoRef) => PhotoRef | null;

/** The deep copy every document sent to the server starts from: no local-only bookkeeping. */
export function makeDetachedCopy(audit: AuditDocument): AuditDocument {
  const copy = JSON.parse(JSON.stringify(audit)) as AuditDocument;
  delete copy.uploadedPhotos;
  delete copy.pendingAuditId;
  return copy;
}

/** Maps every photo list of the copy in place, dropping references mapped to null; a missing list counts as empty. */
function mapPhotoLists(copy: AuditDocument, mapRef: RefMapper): AuditDocument {
  const mapList = (list: PhotoRef[] | undefined): PhotoRef[] =>
    (list ?? []).map(mapRef).filter((ref): ref is PhotoRef => ref !== null);
  for (const instance of copy.categoryInstances) {
    instance.photoUris = mapList(instance.photoUris);
    for (const sub of instance.subcategories ?? []) sub.photoUris = mapList(sub.photoUris);
  }
  return copy;
}

/**
 * The draft form of a copy's photo lists, in place: references found in the map become their
 * remote paths, references still only on the phone are left out.
 */
export function withRemotePhotoPaths(copy: AuditDocument, remotePaths: RemotePaths): AuditDocument {
  // Own keys only: a reference named like an object member ("constructor") maps to nothing.
  const naSerwerze: RefMapper = (ref) => {
    const remote = Object.hasOwn(remotePaths, ref) ? (remotePaths[ref] as string) : ref;
    return isLocalPhoto(remote) ? null : remote;
  };
  return mapPhotoLists(copy, naSerwerze);
}

/** Draft copy: photos already in the bucket by their remote path, photos still only local left out. */
export function makeDraftCopy(audit: AuditDocument): AuditDocument {
  return withRemotePhotoPaths(makeDetachedCopy(audit), audit.uploadedPhotos ?? {});
}

/**
 * Final copy: every reference becomes its remote path, stamped with the time it was made.
 * Incomplete when any local photo has no remote path, so that no completed row lacks a photo.
 */
export function makeFinalCopy(audit: AuditDocument, nowMs: number): FinalCopyResult {
  const missing: PhotoRef[] = [];
  const document = mapPhotoLists(makeDetachedCopy(audit), (ref) => {
    const remote = uploadedPathOf(audit, ref) ?? ref;
    if (isLocalPhoto(remote)) missing.push(ref);
    return remote;
  });
  if (missing.length > 0) return { isComplete: false, missing };
  document.lastSyncAttempt = new Date(nowMs).toISOString();
  return { isComplete: true, document };
}
