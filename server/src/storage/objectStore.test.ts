/*
 * Runs one shared contract against the memory, folder and database object stores, then checks what
 * depends on how a store keeps its bytes. The shared cases work on a single id and remove it
 * again, because the folder and the database live for the whole run. Later cases look at the
 * folder itself, at bodies larger than one database part, at the age rule of the sweep and at
 * reads that fall back from one store to another. The temporary folder and the database are opened
 * before the first test and dropped after the last.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Readable } from 'node:stream';

import { openDatabase, type Database } from '../db/database';
import {
  createDatabaseObjectStore,
  createLayeredObjectStore,
  createObjectStore,
  ObjectTooLarge,
} from './objectStore';

/**
 * Lower-case, as the stores key by the lower-cased id. Its first two characters name the fan-out
 * folder, and tests derive further ids by swapping that `3f`.
 */
const ID = '3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9f0a1b';
let dir: string;
let db: Database;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'objects-'));
  db = await openDatabase({});
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await db.close();
});

// Factories rather than stores: this table is built before `beforeAll` has set `dir` and `db`.
describe.each([
  ['memory', () => createObjectStore(null)],
  ['folder', () => createObjectStore(dir)],
  ['database', () => createDatabaseObjectStore(db)],
])('%s object store', (_name, make) => {
  it('stores, replaces, returns and removes bytes by id', async () => {
    const store = make();
    expect(await store.get(ID)).toBeNull();
    await store.put(ID, Buffer.from('first'));
    await store.put(ID, Buffer.from('second'));
    expect((await store.get(ID))?.toString()).toBe('second');
    await store.remove(ID);
    // Removing an id that is already gone must succeed quietly.
    await store.remove(ID);
    expect(await store.get(ID)).toBeNull();
  });

  it('keeps a stream as it comes, and nothing of one past its bound', async () => {
    const store = make();
    const chunks = [Buffer.from('ab'), Buffer.from('cd')];
    // Exactly at the bound: 2 + 2 bytes against 4 passes, while the fifth byte below is refused.
    expect(await store.put(ID, Readable.from(chunks), 4)).toBe(4);
    expect((await store.get(ID))?.toString()).toBe('abcd');
    await store.remove(ID);
    await expect(store.put(ID, Readable.from([...chunks, Buffer.from('e')]), 4)).rejects.toThrow(
      ObjectTooLarge,
    );
    expect(await store.get(ID)).toBeNull();
  });

  it.each(['../etc/passwd', 'a/b', '', 'not-a-uuid', `${ID}/..`])(
    'refuses %j as an id',
    async (id) => {
      const store = make();
      await expect(store.put(id, Buffer.from('x'))).rejects.toThrow('not an object id');
      await expect(store.get(id)).rejects.toThrow('not an object id');
    },
  );
});

it('keeps the bytes in the folder across store instances and leaves no partial files', async () => {
  await createObjectStore(dir).put(ID, Buffer.from([0, 1, 2, 255]));
  expect(await createObjectStore(dir).get(ID)).toEqual(Buffer.from([0, 1, 2, 255]));
  // A `.part` file that was not renamed or removed would be listed here beside the object.
  expect(await readdir(join(dir, ID.slice(0, 2)))).toEqual([ID]);
  await expect(
    createObjectStore(dir).put(ID, Readable.from([Buffer.alloc(10)]), 9),
  ).rejects.toThrow(ObjectTooLarge);
  expect(await readdir(join(dir, ID.slice(0, 2)))).toEqual([ID]);
});

describe('database object store', () => {
  it('keeps bytes larger than one part whole, and empty bytes as empty', async () => {
    const store = createDatabaseObjectStore(db);
    // 2.5 MiB makes three parts of 1, 1 and 0.5 MiB; the odd last byte exposes a lost or misplaced
    // tail.
    const big = Buffer.alloc(2.5 * 1024 * 1024, 7);
    big[big.length - 1] = 9;
    await store.put(ID, big);
    expect((await store.get(ID))?.equals(big)).toBe(true);
    // Empty bytes still take one row, which is how `get` tells them from a missing id.
    await store.put(ID, Buffer.alloc(0));
    expect(await store.get(ID)).toEqual(Buffer.alloc(0));
  });

  it('sweeps only orphans old enough that no other server can still be writing their row', async () => {
    const store = createDatabaseObjectStore(db);
    const [young, old, kept] = [ID, ID.replace('3f', '4f'), ID.replace('3f', '5f')];
    for (const id of [young, old, kept]) await store.put(id, Buffer.from(id));
    // Only these two are aged past the 15 minutes of grace; `young` keeps its fresh time.
    await db.asAdmin((tx) =>
      tx.query(
        `update local_meta.object_bytes set written_at = now() - interval '1 day' where id = any($1::uuid[])`,
        [[old, kept]],
      ),
    );
    // Asked to sweep everything older than now, as a server does at its start.
    const removed = await store.sweep(async () => new Set([kept]), Date.now());
    expect(removed).toBe(1);
    expect(await store.get(old)).toBeNull();
    expect((await store.get(young))?.toString()).toBe(young);
    expect((await store.get(kept))?.toString()).toBe(kept);
  });
});

it('still serves the bytes of the data folder once they are written to the database', async () => {
  const folder = createObjectStore(dir);
  const database = createDatabaseObjectStore(db);
  const layered = createLayeredObjectStore(database, folder);
  const [older, newer] = [ID.replace('3f', '6f'), ID.replace('3f', '7f')];
  await folder.put(older, Buffer.from('z dysku'));
  await layered.put(newer, Buffer.from('z bazy'));
  expect((await layered.get(older))?.toString()).toBe('z dysku');
  expect((await layered.get(newer))?.toString()).toBe('z bazy');
  expect(await folder.get(newer)).toBeNull();
  // Both layers must forget the id, or the next read would fall through to the folder's copy.
  await layered.remove(older);
  expect(await layered.get(older)).toBeNull();
});
