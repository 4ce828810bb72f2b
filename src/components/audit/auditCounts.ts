// Counts the audit screen shows about the held audit: photos, their copies on the server and
// comments left without a rating.
import { isCheckpointFilled, photoLists } from '../../audit/auditDocument';
import type { AuditDocument } from '../../audit/auditDocument';

export type PhotoCounts = {
  /** Photos uploaded from this phone (the audit's upload records). */
  photosOnServer: number;
  /** Every photo reference of the audit, local and remote alike. */
  photosTotal: number;
};

export function countPhotos(audit: AuditDocument): PhotoCounts {
  return {
    photosOnServer: Object.keys(audit.uploadedPhotos ?? {}).length,
    photosTotal: photoLists(audit).reduce((sum, list) => sum + list.length, 0),
  };
}

/** Checkpoints with a comment but no rating; the report shows a dash for them. */
export function countUnratedComments(audit: AuditDocument): number {
  let count = 0;
  for (const instance of audit.categoryInstances) {
    for (const sub of instance.subcategories) {
      for (const checkpoint of sub.checkpoints) {
        if (!isCheckpointFilled(checkpoint) && (checkpoint.comment ?? '').trim() !== '') count += 1;
      }
    }
  }
  return count;
}
