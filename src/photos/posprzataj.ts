// Clean up one folder: deletes the files that no audit uses once they are old enough.
import type { DocumentFolder } from '../platform/files';

/** Age threshold: a file younger than this, by its modification time, is never deleted. */
export const PROG_WIEKU_MS = 172_800_000;

export type SweepResult = { usunietych: number; zwolnionychBajtow: number; pominietych: number };

export const EMPTY_SWEEP: SweepResult = { usunietych: 0, zwolnionychBajtow: 0, pominietych: 0 };

export function addSweeps(a: SweepResult, b: SweepResult): SweepResult {
  return {
    usunietych: a.usunietych + b.usunietych,
    zwolnionychBajtow: a.zwolnionychBajtow + b.zwolnionychBajtow,
    pominietych: a.pominietych + b.pominietych,
  };
}

/** Whether a file may go: unused, and known to be at least PROG_WIEKU_MS old. */
function isDeletable(
  entry: { name: string; uri: string },
  modificationTime: number | null,
  used: ReadonlySet<string>,
  now: number,
): boolean {
  if (used.has(entry.uri) || used.has(entry.name)) return false;
  return modificationTime !== null && now - modificationTime >= PROG_WIEKU_MS;
}

/**
 * Sweeps the folder's direct files (folders are passed over); with `nameEnding`, files whose name
 * in lower case does not end with it are not even counted. A missing folder gives the empty result.
 */
export async function posprzataj(
  folder: DocumentFolder,
  folderUri: string,
  used: ReadonlySet<string>,
  now: number,
  nameEnding?: string,
): Promise<SweepResult> {
  if (!(await folder.getInfo(folderUri)).isDirectory) return EMPTY_SWEEP;
  const result = { ...EMPTY_SWEEP };
  for (const entry of await folder.listDirectory(folderUri)) {
    if (entry.isDirectory) continue;
    if (nameEnding !== undefined && !entry.name.toLowerCase().endsWith(nameEnding)) continue;
    const info = await folder.getInfo(entry.uri);
    if (!isDeletable(entry, info.modificationTime, used, now)) {
      result.pominietych += 1;
      continue;
    }
    try {
      await folder.deleteFile(entry.uri);
      result.usunietych += 1;
      result.zwolnionychBajtow += info.size ?? 0;
    } catch {
      result.pominietych += 1;
    }
  }
  return result;
}
