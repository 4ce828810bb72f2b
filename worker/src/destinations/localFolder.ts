// Reports in a folder on this machine: the local backend's folder page serves it. Files are
// written aside and renamed in, so the folder never shows half a report; replaced versions are
// moved into a trash subfolder under a name that carries the time, never deleted at once.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { REPORT_FILE_NAME } from '../build/reportFileName';
import type { ReportFile } from '../build/reportRequest';
import type { FolderEntry, ReportDestination } from './destination';

export const TRASH_FOLDER = '.kosz';

const PARTIAL_REPORT = /^\.[A-Za-z0-9_-]{1,200}\.docx\.[0-9a-f-]{36}\.part$/;
// `<time the file was trashed>_<its name>`; the time with '-' for ':' and '.', as in a name.
const TRASHED_NAME = /^(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)_(.+)$/;
// Several workers may share one folder: a partial file this old belongs to none of them.
const ABANDONED_PARTIAL_MS = 60 * 60 * 1000;

function checkedName(name: string): string {
  if (!REPORT_FILE_NAME.test(name))
    throw new Error(`not a report file name: ${JSON.stringify(name)}`);
  return name;
}

const trashStamp = (at: Date) => at.toISOString().replace(/[:.]/g, '-');

function trashedAtOf(stamp: string): string {
  const [date, time] = stamp.split('T') as [string, string];
  const [h, m, s, ms] = time.replace('Z', '').split('-');
  return `${date}T${h}:${m}:${s}.${ms}Z`;
}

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
  const files = await entriesOf(dir, (name) => REPORT_FILE_NAME.test(name));
  return files.sort(
    (a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime() || b.name.localeCompare(a.name),
  );
}

/** Writes aside and renames, so the folder never shows half a report. */
async function writeAtomically(dir: string, file: ReportFile): Promise<void> {
  const target = join(dir, checkedName(file.name));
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
      const stamp = trashStamp(now());
      for (const name of names) {
        try {
          await rename(join(dir, checkedName(name)), join(trashDir, `${stamp}_${name}`));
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
      const trashed = (await entriesOf(trashDir, (name) => TRASHED_NAME.test(name)))
        .map((file) => {
          const [, stamp, name] = TRASHED_NAME.exec(file.name)!;
          return { ...toEntry({ ...file, name: name! }), trashedAt: trashedAtOf(stamp!) };
        })
        .filter((file) => REPORT_FILE_NAME.test(file.name))
        .sort((a, b) => b.trashedAt.localeCompare(a.trashedAt));
      return { current, trashed };
    },

    close: async () => undefined,
  };
}
