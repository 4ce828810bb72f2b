/*
 * Runs the disk-backed document folder against a real temporary directory, so paths, file times
 * and errors come from the actual file system. Every test gets its own empty root, made before it
 * and removed after it, and builds its references on the folder's `documentDirectory`. The cases
 * follow files from creation to deletion, then pin down what happens for missing files, folders
 * and references that lead elsewhere.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createNodeDocumentFolder } from './nodeDocumentFolder';
import type { DocumentFolder } from './files';

let root: string;
let folder: DocumentFolder;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dokumenty-'));
  folder = createNodeDocumentFolder(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('createNodeDocumentFolder', () => {
  it('names the document folder by a file reference ending in a slash', () => {
    expect(folder.documentDirectory.startsWith('file://')).toBe(true);
    expect(folder.documentDirectory.endsWith('/')).toBe(true);
    // `mkdtemp` returns a path without a trailing slash, so the one expected here comes from the
    // folder reference.
    expect(fileURLToPath(folder.documentDirectory)).toBe(`${root}/`);
  });

  it('creates nested folders, writes, copies, lists, describes and deletes files', async () => {
    const photos = `${folder.documentDirectory}a/zdjecia/`;
    await folder.makeDirectory(photos);
    // Repeated on purpose: making a folder that already exists must succeed.
    await folder.makeDirectory(photos);
    await folder.writeFile(`${photos}x.jpg`, bytes('12345'));
    await folder.copyFile(`${photos}x.jpg`, `${folder.documentDirectory}kopia.jpg`);

    const entries = await folder.listDirectory(folder.documentDirectory);
    // Sorted first because the order of a directory listing is not guaranteed. The folder's
    // reference ends in a slash and the file's does not.
    expect(entries.sort((l, r) => l.name.localeCompare(r.name))).toEqual([
      { name: 'a', uri: `${folder.documentDirectory}a/`, isDirectory: true },
      { name: 'kopia.jpg', uri: `${folder.documentDirectory}kopia.jpg`, isDirectory: false },
    ]);
    const copy = await folder.getInfo(`${folder.documentDirectory}kopia.jpg`);
    // The text '12345' encodes to five bytes, hence size 5.
    expect(copy).toMatchObject({ exists: true, isDirectory: false, size: 5 });
    expect(copy.modificationTime).toEqual(expect.any(Number));
    expect(await folder.getInfo(photos)).toMatchObject({ exists: true, isDirectory: true });

    await folder.deleteFile(`${photos}x.jpg`);
    // The second deletion finds nothing and must still resolve.
    await folder.deleteFile(`${photos}x.jpg`);
    expect(await folder.exists(`${photos}x.jpg`)).toBe(false);
    expect(await folder.getInfo(`${photos}x.jpg`)).toEqual({
      exists: false,
      isDirectory: false,
      size: null,
      modificationTime: null,
    });
  });

  it('reports the modification time in milliseconds', async () => {
    const uri = `${folder.documentDirectory}stare.jpg`;
    await folder.writeFile(uri, bytes('x'));
    const at = new Date('2025-03-01T10:00:00Z');
    // A time on a whole second survives file systems that store coarse times, so the exact
    // comparison below holds.
    await utimes(fileURLToPath(uri), at, at);
    expect((await folder.getInfo(uri)).modificationTime).toBe(at.getTime());
  });

  it('does not count a folder as an existing file', async () => {
    await folder.makeDirectory(`${folder.documentDirectory}zdjecia/`);
    // The path does exist, so this false comes from the file check, not from a missing entry.
    expect(await folder.exists(`${folder.documentDirectory}zdjecia`)).toBe(false);
  });

  it('fails to list a missing folder', async () => {
    // Listing passes the missing-entry error on, whereas `exists` and `getInfo` turn it into an
    // answer.
    await expect(folder.listDirectory(`${folder.documentDirectory}brak/`)).rejects.toThrow();
  });

  it.each([
    ['a step out of the folder', (dir: string) => `${dir}../obcy.jpg`],
    ['another absolute path', () => 'file:///etc/hostname'],
    ['another scheme', () => 'https://example.test/a.jpg'],
  ])('refuses %s', async (_label, make) => {
    const uri = make(folder.documentDirectory);
    // A refusal has to reject: answering false would look the same as an ordinary missing file.
    await expect(folder.exists(uri)).rejects.toThrow();
    await expect(folder.deleteFile(uri)).rejects.toThrow();
    await expect(folder.writeFile(uri, bytes('x'))).rejects.toThrow();
  });
});
