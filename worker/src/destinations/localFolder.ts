// Reports in a folder on this machine: the local backend's folder page serves it. Files are
// written aside and renamed in, so the folder never shows half a report; replaced versions are
// moved into a trash subfolder under a name that carries the time, never deleted at once.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { ReportFile } from '../build/reportRequest';
import type { FolderEntry, ReportDestination } from './destination';
import { checkedReportName, isReportName } from './reportName';
import { parseTrashKey, trashKey } from './trash';

export const TRASH_FOLDER = '.kosz';

const PARTIAL_REPORT = /^\.[A-Za-z0-9_-]{1,200}\.(?:docx|pdf)\.[0-9a-f-]{36}\.part$/;
// Several workers may share one folder: a partial file this old belongs to none of them.
const ABANDONED_PARTIAL_MS = 60 * 60 * 1000;

async function entriesOf(dir: string, isWanted: (name: string) => boolean) {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries = await Promise.all(
    names.filter(isWanted).map(async (name) => {
      try {
        const info = await stat(join(dir, name));
        return info.isFile() ? { name, size: info.size, modifiedAt: info.mtime } : null;
      } catch {
        return null; // replaced or removed while listing
      }
    }),
  );
  return entries.filter((entry) => entry !== null);
}

export type ListedReport = { name: string; size: number; modifiedAt: Date };

/** The report files of the folder, newest first. Anything else in it is not listed. */
export async function listReportFiles(dir: string): Promise<ListedReport[]> {
  const files = await entriesOf(dir, isReportName);
  return files.sort(
    (a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime() || b.name.localeCompare(a.name),
  );
}

/** Writes aside and renames, so the folder never shows half a report. */
async function writeAtomically(dir: string, file: ReportFile): Promise<void> {
  const target = join(dir, checkedReportName(file.name));
  const partial = join(dir, `.${file.name}.${randomUUID()}.part`);
  try {
    await writeFile(partial, file.bytes);
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

/** Removes what a stop in the middle of a write left behind long enough ago. */
export async function removeAbandonedPartials(dir: string, now = Date.now()): Promise<void> {
  const partials = await entriesOf(dir, (name) => PARTIAL_REPORT.test(name));
  await Promise.all(
    partials
      .filter((file) => now - file.modifiedAt.getTime() >= ABANDONED_PARTIAL_MS)
      .map((file) => rm(join(dir, file.name), { force: true })),
  );
}

export function createLocalFolder(
  dir: string,
  now: () => Date = () => new Date(),
): ReportDestination {
  const trashDir = join(dir, TRASH_FOLDER);
  return {
    async put(files) {
      await mkdir(dir, { recursive: true });
      for (const file of files) await writeAtomically(dir, file);
    },

    async trash(names) {
      if (names.length === 0) return;
      await mkdir(trashDir, { recursive: true });
      const at = now();
      for (const name of names) {
        try {
          await rename(join(dir, checkedReportName(name)), join(trashDir, trashKey(name, at)));
        } catch (err) {
          // Already gone: trashed by another worker, or removed by hand.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
    },

    async list() {
      const toEntry = (file: ListedReport): FolderEntry => ({
        name: file.name,
        size: file.size,
        modifiedAt: file.modifiedAt.toISOString(),
      });
      const current = (await listReportFiles(dir)).map(toEntry);
      const trashed = (await entriesOf(trashDir, (name) => parseTrashKey(name) !== null))
        .map((file) => {
          const { name, trashedAt } = parseTrashKey(file.name)!;
          return { ...toEntry({ ...file, name }), trashedAt: trashedAt.toISOString() };
        })
        .sort((a, b) => b.trashedAt.localeCompare(a.trashedAt));
      return { current, trashed };
    },

    close: async () => undefined,
  };
}
