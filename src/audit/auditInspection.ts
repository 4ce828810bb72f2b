// Questions that decide whether an audit may be thrown away, and its summary for diagnostics.
import { documentFiles } from '../platform/files';
import type { DocumentFiles } from '../platform/files';
import { countAudit } from './auditProgress';
import { isCheckpointFilled, isLocalPhoto, photoLists } from './auditDocument';
import type { AuditDocument } from './auditDocument';
import type { AuditFields } from './auditState';
import { deleteLocalPhoto } from './deleteLocalPhoto';

export type AuditSlot = Pick<
  AuditFields,
  'currentAudit' | 'currentAuditId' | 'auditDirty' | 'lastFailedSubmit'
>;

export type OpisAudytu =
  | { pusty: true }
  | { wypelnioneWymogi: number; wszystkieWymogi: number; zdjec: number; wgranychNaSerwer: number };

// The other metadata members start filled with defaults, so they say nothing about work done.
const TYPED_METADATA = ['buildingName', 'buildingAddress', 'client'] as const;

const hasText = (text: string | undefined): boolean => (text ?? '').trim() !== '';

export function isAuditEmpty(audit: AuditDocument | null): boolean {
  if (audit === null) return true;
  const metadata = audit.metadata;
  if (metadata !== undefined && TYPED_METADATA.some((key) => hasText(metadata[key]))) return false;
  if (audit.categoryInstances.some((i) => i.isClone === true || i.hasBeenCloned === true)) {
    return false;
  }
  if (photoLists(audit).some((list) => list.length > 0)) return false;
  return !audit.categoryInstances.some((instance) =>
    instance.subcategories.some((sub) =>
      sub.checkpoints.some(
        (checkpoint) => isCheckpointFilled(checkpoint) || hasText(checkpoint.comment),
      ),
    ),
  );
}

export function hasUnsentWork(slot: AuditSlot): boolean {
  if (slot.currentAudit === null) return false;
  if (slot.lastFailedSubmit !== null) return true;
  return slot.currentAuditId === null ? !isAuditEmpty(slot.currentAudit) : slot.auditDirty;
}

export function canDiscardOnExit(slot: AuditSlot): boolean {
  if (slot.lastFailedSubmit !== null) return false;
  if (isAuditEmpty(slot.currentAudit)) return true;
  return slot.currentAuditId !== null && !slot.auditDirty;
}

/** Whether `held` is the audit as `read`, give or take uploads recorded since. */
export function isSameWork(held: AuditDocument | null, read: AuditDocument): boolean {
  if (held === read) return true;
  if (held === null) return false;
  const work = (audit: AuditDocument): string => JSON.stringify({ ...audit, uploadedPhotos: null });
  return work(held) === work(read);
}

/** Describe audit: the members callers spread into a diagnostics context. */
export function opiszAudyt(audit: AuditDocument | null): OpisAudytu {
  if (audit === null) return { pusty: true };
  const { filled, total } = countAudit(audit);
  return {
    wypelnioneWymogi: filled,
    wszystkieWymogi: total,
    zdjec: photoLists(audit).reduce((sum, list) => sum + list.length, 0),
    wgranychNaSerwer: Object.keys(audit.uploadedPhotos ?? {}).length,
  };
}

/** Deletes the audit's local photo files; one failure is logged and does not stop the others. */
export async function deleteAuditLocalPhotos(
  audit: AuditDocument | null,
  files: DocumentFiles = documentFiles,
): Promise<void> {
  if (audit === null) return;
  for (const ref of photoLists(audit).flat().filter(isLocalPhoto)) {
    await deleteLocalPhoto(files, ref);
  }
}
