// Object bytes, keyed by the storage.objects row id so that no client path ever names a file.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type ObjectStore = {
  put(id: string, bytes: Buffer): Promise<void>;
  get(id: string): Promise<Buffer | null>;
  remove(id: string): Promise<void>;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkedId(id: string): string {
  const lower = id.toLowerCase();
  if (!UUID.test(lower)) throw new Error(`not an object id: ${JSON.stringify(id)}`);
  return lower;
}

function memoryStore(): ObjectStore {
  const bytesById = new Map<string, Buffer>();
  return {
    async put(id, bytes) {
      bytesById.set(checkedId(id), Buffer.from(bytes));
    },
    async get(id) {
      const bytes = bytesById.get(checkedId(id));
      return bytes ? Buffer.from(bytes) : null;
    },
    async remove(id) {
      bytesById.delete(checkedId(id));
    },
  };
}

function folderStore(dir: string): ObjectStore {
  const ready = mkdir(dir, { recursive: true });
  // Two-level fan-out keeps any one folder small.
  const pathOf = (id: string) => {
    const safe = checkedId(id);
    return { folder: join(dir, safe.slice(0, 2)), file: join(dir, safe.slice(0, 2), safe) };
  };
  return {
    async put(id, bytes) {
      await ready;
      const { folder, file } = pathOf(id);
      await mkdir(folder, { recursive: true });
      // Written aside and renamed, so a crash never leaves half an object under its id.
      const partial = `${file}.${randomUUID()}.part`;
      try {
        await writeFile(partial, bytes);
        await rename(partial, file);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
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
  };
}

export function createObjectStore(dir: string | null): ObjectStore {
  return dir === null ? memoryStore() : folderStore(dir);
}
