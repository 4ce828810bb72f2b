// Where the folder page reads the reports from: the local report folder of this server, or the
// backend's `reports` bucket, which every server on one database sees alike.
import type { FileHandle } from 'node:fs/promises';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { BUCKET_TRASH_PREFIX, REPORTS_BUCKET } from '../../../worker/src/destinations/bucket';
import { isReportName } from '../../../worker/src/destinations/reportName';
import { parseTrashKey } from '../../../worker/src/destinations/trash';
import type { Database } from '../db/database';
import type { ObjectStore } from '../storage/objectStore';
import { createReportListing, openReportFile, type ReportFile } from './reportFolder';

/**
 * `key` is the entry's name inside the trash and `name` is the report name parsed out of it. The
 * page links by `key`, and the file is served under `name`.
 */
export type TrashedReport = ReportFile & { trashedAt: Date; key: string };

/**
 * `size` is sent as the content length, so it has to equal the number of bytes `body` yields.
 */
export type OpenedReport = { name: string; size: number; body: Readable };

export type FolderSource = {
  list(): Promise<{ current: ReportFile[]; trashed: TrashedReport[] }>;
  openCurrent(name: string): Promise<OpenedReport | null>;
  /** `key` as `trashKey` makes it. */
  openTrashed(key: string): Promise<OpenedReport | null>;
};

/** The local folder's trash subfolder, as the local folder destination keeps it. */
export const LOCAL_TRASH_DIR = '.kosz';

/**
 * Reports modified at the same moment fall back to descending name order, so a name starting
 * 2025-01-02 comes before one starting 2025-01-01.
 */
const newestFirst = <T extends { modifiedAt: Date; name: string }>(a: T, b: T) =>
  b.modifiedAt.getTime() - a.modifiedAt.getTime() || b.name.localeCompare(a.name);

/**
 * The stream takes over the handle and by default closes it on end, error or destroy, so whoever
 * receives the body must consume or destroy it.
 */
const streamOf = (handle: FileHandle) => handle.createReadStream();

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (err) {
    // A missing directory counts as empty, while any other failure still reaches the caller.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

async function listLocalTrash(dir: string): Promise<TrashedReport[]> {
  const trashDir = join(dir, LOCAL_TRASH_DIR);
  const found: TrashedReport[] = [];
  for (const key of await namesIn(trashDir)) {
    const parsed = parseTrashKey(key);
    if (!parsed) continue;
    // A file that vanishes between the directory read and this call is skipped, so it can't fail
    // the whole list.
    const info = await stat(join(trashDir, key)).catch(() => null);
    if (info?.isFile()) found.push({ ...parsed, size: info.size, modifiedAt: info.mtime, key });
  }
  return found.sort((a, b) => b.trashedAt.getTime() - a.trashedAt.getTime());
}

export function localFolderSource(dir: string): FolderSource {
  // Created once per source because the cache lives in this closure; creating it inside `list`
  // would read the whole folder on every request.
  const listCurrent = createReportListing(dir);
  const opened = async (folder: string, fileName: string, name: string) => {
    // Both callers have already tested the name with `isReportName` or `parseTrashKey`, so the
    // default name test is switched off here.
    const file = await openReportFile(folder, fileName, () => true);
    return file && { name, size: file.size, body: streamOf(file.handle) };
  };
  return {
    list: async () => ({ current: await listCurrent(), trashed: await listLocalTrash(dir) }),
    openCurrent: async (name) => (isReportName(name) ? opened(dir, name, name) : null),
    async openTrashed(key) {
      // A checked key is one plain segment, so nothing from the URL reaches outside the trash.
      const parsed = parseTrashKey(key);
      return parsed && opened(join(dir, LOCAL_TRASH_DIR), key, parsed.name);
    },
  };
}

type BucketRow = { id: string; name: string; size: string | null; updated_at: Date };

/** Reads the bucket's rows as the server itself: the page decides who sees which report. */
export function bucketFolderSource(db: Database, objects: ObjectStore): FolderSource {
  // `where` becomes part of the SQL text, so pass only fixed conditions and put values in
  // `params`. The bucket takes $1, so the first of `params` is $2.
  const rows = (where: string, params: unknown[]) =>
    db.asAdmin(async (tx) => {
      const result = await tx.query<BucketRow>(
        `select id::text, name, metadata ->> 'size' as size, updated_at
           from storage.objects where bucket_id = $1 and ${where}`,
        [REPORTS_BUCKET, ...params],
      );
      return result.rows;
    });
  const open = async (objectName: string, name: string): Promise<OpenedReport | null> => {
    const [row] = await rows('name = $2', [objectName]);
    const bytes = row ? await objects.get(row.id) : null;
    // The size comes from the bytes just read, not from the row's metadata, so it matches the
    // body. The array makes the whole content one chunk.
    return bytes && { name, size: bytes.length, body: Readable.from([bytes]) };
  };
  return {
    async list() {
      const current: ReportFile[] = [];
      const trashed: TrashedReport[] = [];
      for (const row of await rows('true', [])) {
        // The query returns the size as text, so "1234" becomes 1234 and a missing size becomes 0.
        const file = { size: Number(row.size ?? 0), modifiedAt: new Date(row.updated_at) };
        if (isReportName(row.name)) current.push({ name: row.name, ...file });
        if (!row.name.startsWith(BUCKET_TRASH_PREFIX)) continue;
        // The prefix is cut off here and put back in `openTrashed`, so callers handle bare keys as
        // they do with the local folder.
        const key = row.name.slice(BUCKET_TRASH_PREFIX.length);
        const parsed = parseTrashKey(key);
        if (parsed) trashed.push({ ...file, ...parsed, key });
      }
      trashed.sort((a, b) => b.trashedAt.getTime() - a.trashedAt.getTime());
      return { current: current.sort(newestFirst), trashed };
    },
    openCurrent: async (name) => (isReportName(name) ? open(name, name) : null),
    async openTrashed(key) {
      const parsed = parseTrashKey(key);
      return parsed && open(`${BUCKET_TRASH_PREFIX}${key}`, parsed.name);
    },
  };
}
