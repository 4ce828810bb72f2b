import { isLocalPhoto, photoLists, uploadedPathOf } from '../audit/auditDocument';
import type { AuditDocument, PhotoRef } from '../audit/auditDocument';

/**
 * The audit's local photos not yet in the bucket, in report order: each category's own photos,
 * then those of its subcategories.
 */
export function collectPending(audit: AuditDocument): PhotoRef[] {
  return photoLists(audit)
    .flat()
    .filter((ref) => isLocalPhoto(ref) && uploadedPathOf(audit, ref) === undefined);
}

/** Count waiting: 0 without an audit. */
export function policzCzekajace(audit: AuditDocument | null): number {
  return audit === null ? 0 : collectPending(audit).length;
}
