import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { listReportFiles } from '../../../worker/src/destinations/localFolder';
import { isReportName } from '../../../worker/src/destinations/reportName';

export type ReportFile = { name: string; size: number; modifiedAt: Date };

/**
 * The folder's report list for a page that is asked for often: read again only when the folder
 * itself has changed (reports are written aside and renamed in, which changes it), so that a
 * folder of thousands of reports costs one look at the folder per request.
 */
export function createReportListing(dir: string): () => Promise<ReportFile[]> {
  let cached: { changedAt: bigint; files: ReportFile[] } | null = null;
  let reading: Promise<ReportFile[]> | null = null;
  return async () => {
    let changedAt: bigint;
    try {
      changedAt = (await stat(dir, { bigint: true })).mtimeNs;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    if (cached?.changedAt === changedAt) return cached.files;
    // The time is taken before the read, so a change during the read is seen by the next request.
    reading ??= listReportFiles(dir)
      .then((files) => {
        cached = { changedAt, files };
        return files;
      })
      .finally(() => {
        reading = null;
      });
    return reading;
  };
}

/**
 * Opens a report of the folder; null when the name is not a report's or no such file is there.
 * The size is the opened file's, so a report replaced meanwhile is still served whole.
 */
export async function openReportFile(
  dir: string,
  name: string,
  isPlainName: (name: string) => boolean = isReportName,
): Promise<{ name: string; size: number; handle: FileHandle } | null> {
  // A report name is one plain segment, so nothing from the URL can reach outside the folder.
  if (!isPlainName(name)) return null;
  let handle: FileHandle;
  try {
    handle = await open(join(dir, name), 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR') return null;
    throw err;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { name, size: info.size, handle };
  } catch (err) {
    await handle.close();
    throw err;
  }
  await handle.close();
  return null;
}
