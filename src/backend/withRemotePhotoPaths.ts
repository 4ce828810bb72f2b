// The draft form of an audit's photo lists: photos already in the bucket by their remote path,
// photos still only on the phone left out.
import { isLocalPhoto } from '../audit/auditDocument';
import type { AuditDocument, PhotoRef } from '../audit/auditDocument';

type RemotePaths = Readonly<Record<PhotoRef, string>>;

/** Rewrites the copy in place and returns it. A missing photo list counts as empty. */
export function withRemotePhotoPaths(copy: AuditDocument, remotePaths: RemotePaths): AuditDocument {
  // Own keys only: a reference named like an object member ("constructor") maps to nothing.
  const naSerwerze = (list: PhotoRef[] | undefined): PhotoRef[] =>
    (list ?? [])
      .map((ref) => (Object.hasOwn(remotePaths, ref) ? (remotePaths[ref] as string) : ref))
      .filter((ref) => !isLocalPhoto(ref));
  for (const instance of copy.categoryInstances) {
    instance.photoUris = naSerwerze(instance.photoUris);
    for (const sub of instance.subcategories ?? []) sub.photoUris = naSerwerze(sub.photoUris);
  }
  return copy;
}

/** The deep copy every document sent to the server starts from: no local-only bookkeeping. */
export function makeDetachedCopy(audit: AuditDocument): AuditDocument {
  const copy = JSON.parse(JSON.stringify(audit)) as AuditDocument;
  delete copy.uploadedPhotos;
  delete copy.pendingAuditId;
  return copy;
}
