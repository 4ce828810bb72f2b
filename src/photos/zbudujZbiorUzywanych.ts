import { photoLists } from '../audit/auditDocument';
import type { AuditDocument } from '../audit/auditDocument';
import { fileNameOf } from './fileNameOf';

/** A folder lists names as they are on disk, while references carry them percent-encoded. */
function decodedOrSame(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Build the set of used: every photo reference of the audit and every key of its `uploadedPhotos`,
 * each as the full reference and as its file name (also decoded), so a file is kept even when the
 * audit names its folder differently.
 */
export function zbudujZbiorUzywanych(audit: AuditDocument | null): Set<string> {
  const used = new Set<string>();
  if (audit === null) return used;
  const refs = [...photoLists(audit).flat(), ...Object.keys(audit.uploadedPhotos ?? {})];
  for (const ref of refs) {
    used.add(ref);
    const name = fileNameOf(ref);
    used.add(name);
    used.add(decodedOrSame(name));
  }
  return used;
}
