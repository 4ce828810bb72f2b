// Object bytes, keyed by the storage.objects row id so that no client path ever names a file.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Database } from '../db/database';

/** Which of these ids have a row; the rest are bytes whose row was never saved or is gone. */
export type KnownIds = (ids: string[]) => Promise<Set<string>>;

/** Raised by `put` once the body passes its size bound; nothing is kept under the id. */
export class ObjectTooLarge extends Error {
  constructor() {
    super('The object exceeded the maximum allowed size');
  }
}

export type ObjectStore = {
  /**
   * Keeps a body, read as it arrives (an upload goes to disk, never whole into memory), under
   * `id`; answers its size. Past `maxBytes` it stops with `ObjectTooLarge`.
   */
  put(id: string, body: Buffer | Readable, maxBytes?: number): Promise<number>;
  get(id: string): Promise<Buffer | null>;
  remove(id: string): Promise<void>;
  /**
   * Removes what was written before `cutoffMs` (wall-clock time) and is not kept: half-written files of an
   * interrupted write, and bytes whose id has no row. Answers how many were removed.
   */
  sweep(known: KnownIds, cutoffMs: number): Promise<number>;
};

/** The ids among `candidates` that `known` does not know, asked in batches. */
async function unknownIds(candidates: string[], known: KnownIds): Promise<string[]> {
  const unknown: string[] = [];
  for (let start = 0; start < candidates.length; start += 1000) {
    const batch = candidates.slice(start, start + 1000);
    const kept = await known(batch);
    unknown.push(...batch.filter((id) => !kept.has(id)));
  }
  return unknown;
}

/** The body's chunks, counted against `maxBytes` as they pass. */
function bounded(body: Buffer | Readable, maxBytes: number, sized: { bytes: number }) {
  return Readable.from(
    (async function* () {
      for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
        sized.bytes += (chunk as Buffer).length;
        if (sized.bytes > maxBytes) throw new ObjectTooLarge();
        yield chunk as Buffer;
      }
    })(),
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkedId(id: string): string {
  const lower = id.toLowerCase();
  if (!UUID.test(lower)) throw new Error(`not an object id: ${JSON.stringify(id)}`);
  return lower;
}

function memoryStore(): ObjectStore {
  const stored = new Map<string, { bytes: Buffer; writtenAt: number }>();
  return {
    async put(id, body, maxBytes = Infinity) {
      const key = checkedId(id);
      const sized = { bytes: 0 };
      const chunks: Buffer[] = [];
      for await (const chunk of bounded(body, maxBytes, sized)) chunks.push(chunk as Buffer);
      stored.set(key, { bytes: Buffer.concat(chunks), writtenAt: Date.now() });
      return sized.bytes;
    },
    async get(id) {
      const entry = stored.get(checkedId(id));
      return entry ? Buffer.from(entry.bytes) : null;
    },
    async remove(id) {
      stored.delete(checkedId(id));
    },
    async sweep(known, cutoffMs) {
      const old = [...stored].filter(([, entry]) => entry.writtenAt < cutoffMs).map(([id]) => id);
      const orphans = await unknownIds(old, known);
      for (const id of orphans) stored.delete(id);
      return orphans.length;
    },
  };
}

const PARTIAL = /^([0-9a-f-]{36})\.[0-9a-f-]{36}\.part$/;

type FolderEntry = { file: string; id: string | null; modifiedMs: number };

function folderStore(dir: string): ObjectStore {
  const ready = mkdir(dir, { recursive: true });
  // Two-level fan-out keeps any one folder small.
  const pathOf = (id: string) => {
    const safe = checkedId(id);
    return { folder: join(dir, safe.slice(0, 2)), file: join(dir, safe.slice(0, 2), safe) };
  };
  return {
    async put(id, body, maxBytes = Infinity) {
      await ready;
      const { folder, file } = pathOf(id);
      await mkdir(folder, { recursive: true });
      // Written aside and renamed, so a crash never leaves half an object under its id.
      const partial = `${file}.${randomUUID()}.part`;
      const sized = { bytes: 0 };
      const out = createWriteStream(partial);
      try {
        await pipeline(bounded(body, maxBytes, sized), out);
        await rename(partial, file);
      } catch (error) {
        // A failed pipeline answers before the file stream has finished opening and closing; removing
        // the file earlier would let that late open bring it back.
        if (!out.closed) await new Promise((closed) => out.once('close', closed));
        await rm(partial, { force: true });
        throw error;
      }
      return sized.bytes;
    },
    async get(id) {
      await ready;
      try {
        return await readFile(pathOf(id).file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(id) {
      await ready;
      await rm(pathOf(id).file, { force: true });
    },
    async sweep(known, cutoffMs) {
      await ready;
      const entries = await listFolder(dir);
      const old = entries.filter((entry) => entry.modifiedMs < cutoffMs);
      const orphans = new Set(
        await unknownIds(
          old.flatMap((entry) => (entry.id === null ? [] : [entry.id])),
          known,
        ),
      );
      const doomed = old.filter((entry) => entry.id === null || orphans.has(entry.id));
      await Promise.all(doomed.map((entry) => rm(entry.file, { force: true })));
      return doomed.length;
    },
  };
}

/** Every file of the fan-out folders: an object under its id, or a partial write (no id). */
async function listFolder(dir: string): Promise<FolderEntry[]> {
  const entries: FolderEntry[] = [];
  for (const folder of await readdir(dir)) {
    if (!/^[0-9a-f]{2}$/.test(folder)) continue;
    const names = await readdir(join(dir, folder)).catch(() => []);
    for (const name of names) {
      const file = join(dir, folder, name);
      const isObject = UUID.test(name);
      if (!isObject && !PARTIAL.test(name)) continue;
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) {
        entries.push({ file, id: isObject ? name : null, modifiedMs: info.mtimeMs });
      }
    }
  }
  return entries;
}

export function createObjectStore(dir: string | null): ObjectStore {
  return dir === null ? memoryStore() : folderStore(dir);
}

// A part small enough to pass as one parameter without a large copy on either side.
const PART_BYTES = 1024 * 1024;
// Other servers may be between writing bytes and their row at any time, even while this one
// starts: bytes this young are never taken for orphans.
const SHARED_GRACE_MS = 15 * 60 * 1000;

/** Bytes in the database itself: every server on one PostgreSQL sees the same objects. */
export function createDatabaseObjectStore(db: Pick<Database, 'asAdmin'>): ObjectStore {
  return {
    async put(id, body, maxBytes = Infinity) {
      // The body is read whole before the transaction (bounded by `maxBytes`), so a slow upload
      // never holds a database connection; one transaction then shows the old bytes or the new.
      const sized = { bytes: 0 };
      const chunks: Buffer[] = [];
      for await (const chunk of bounded(body, maxBytes, sized)) chunks.push(chunk as Buffer);
      const bytes = Buffer.concat(chunks);
      await db.asAdmin(async (tx) => {
        const safe = checkedId(id);
        await tx.query('delete from local_meta.object_bytes where id = $1', [safe]);
        const parts = Math.max(1, Math.ceil(bytes.length / PART_BYTES));
        for (let part = 0; part < parts; part += 1) {
          await tx.query(
            'insert into local_meta.object_bytes (id, part, bytes) values ($1, $2, $3)',
            [safe, part, bytes.subarray(part * PART_BYTES, (part + 1) * PART_BYTES)],
          );
        }
      });
      return sized.bytes;
    },
    get: (id) =>
      db.asAdmin(async (tx) => {
        const { rows } = await tx.query<{ bytes: Uint8Array }>(
          'select bytes from local_meta.object_bytes where id = $1 order by part',
          [checkedId(id)],
        );
        return rows.length === 0 ? null : Buffer.concat(rows.map((row) => Buffer.from(row.bytes)));
      }),
    remove: async (id) => {
      await db.asAdmin((tx) =>
        tx.query('delete from local_meta.object_bytes where id = $1', [checkedId(id)]),
      );
    },
    async sweep(known, cutoffMs) {
      const { rows } = await db.asAdmin((tx) =>
        tx.query<{ id: string }>(
          `select id::text from local_meta.object_bytes
            group by id having max(written_at) < to_timestamp($1 / 1000.0)`,
          [Math.min(cutoffMs, Date.now() - SHARED_GRACE_MS)],
        ),
      );
      const orphans = await unknownIds(
        rows.map((row) => row.id),
        known,
      );
      if (orphans.length > 0) {
        await db.asAdmin((tx) =>
          tx.query('delete from local_meta.object_bytes where id = any($1::uuid[])', [orphans]),
        );
      }
      return orphans.length;
    },
  };
}

/**
 * Bytes written to `current`, read from `current` and else from `earlier`: a backend moved from
 * the data folder to the database still serves every photo the folder holds.
 */
export function createLayeredObjectStore(current: ObjectStore, earlier: ObjectStore): ObjectStore {
  return {
    put: (id, body, maxBytes) => current.put(id, body, maxBytes),
    get: async (id) => (await current.get(id)) ?? earlier.get(id),
    async remove(id) {
      await current.remove(id);
      await earlier.remove(id);
    },
    // The earlier store only shrinks; orphans are looked for where bytes are written now.
    sweep: (known, cutoffMs) => current.sweep(known, cutoffMs),
  };
}
