import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { checkedReportName, isReportName } from '../../../worker/src/destinations/reportName';

export type ReportFile = { name: string; size: number; modifiedAt: Date };

/** The report files of the folder, newest first. Anything else in it is not listed. */
export async function listReportFiles(dir: string): Promise<ReportFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const files = await Promise.all(
    names.filter(isReportName).map(async (name): Promise<ReportFile | null> => {
      try {
        const info = await stat(join(dir, name));
        return info.isFile() ? { name, size: info.size, modifiedAt: info.mtime } : null;
      } catch {
        return null; // replaced or removed while listing
      }
    }),
  );
  return files
    .filter((file): file is ReportFile => file !== null)
    .sort(
      (a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime() || b.name.localeCompare(a.name),
    );
}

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

const PARTIAL_REPORT = /^\.[A-Za-z0-9_-]{1,200}\.(docx|pdf)\.[0-9a-f-]{36}\.part$/;

/** Writes aside and renames, so the folder never shows half a report. */
export async function writeReportFile(dir: string, name: string, bytes: Buffer): Promise<void> {
  const target = join(dir, checkedReportName(name));
  await mkdir(dir, { recursive: true });
  const partial = join(dir, `.${name}.${randomUUID()}.part`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

export async function removeReportFile(dir: string, name: string): Promise<void> {
  await rm(join(dir, checkedReportName(name)), { force: true });
}

/** Removes what a stop in the middle of a write left behind; only while no report is written. */
export async function removePartialReports(dir: string): Promise<void> {
  const names = await readdir(dir);
  await Promise.all(
    names
      .filter((name) => PARTIAL_REPORT.test(name))
      .map((name) => rm(join(dir, name), { force: true })),
  );
}
