import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Readable } from 'node:stream';

import { createObjectStore, ObjectTooLarge } from './objectStore';

const ID = '3f2b8c1e-9d4a-4f6b-8e2a-1c5d7e9f0a1b';
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'objects-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.each([
  ['memory', () => createObjectStore(null)],
  ['folder', () => createObjectStore(dir)],
])('%s object store', (_name, make) => {
  it('stores, replaces, returns and removes bytes by id', async () => {
    const store = make();
    expect(await store.get(ID)).toBeNull();
    await store.put(ID, Buffer.from('first'));
    await store.put(ID, Buffer.from('second'));
    expect((await store.get(ID))?.toString()).toBe('second');
    await store.remove(ID);
    await store.remove(ID);
    expect(await store.get(ID)).toBeNull();
  });

  it('keeps a stream as it comes, and nothing of one past its bound', async () => {
    const store = make();
    const chunks = [Buffer.from('ab'), Buffer.from('cd')];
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
  expect(await readdir(join(dir, ID.slice(0, 2)))).toEqual([ID]);
  await expect(
    createObjectStore(dir).put(ID, Readable.from([Buffer.alloc(10)]), 9),
  ).rejects.toThrow(ObjectTooLarge);
  expect(await readdir(join(dir, ID.slice(0, 2)))).toEqual([ID]);
});
