/*
 * Runs prepareAsset against a real temporary directory through the Node document folder, with a
 * fake resizer that writes and measures plain text files. File contents therefore tell which image
 * was copied, and the returned reference tells where it ended up. The cases follow the steps in
 * order: measuring, shrinking, choosing a file name, copying, and falling back when the copy
 * fails.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { captureDevLog } from '../config/devLog';
import type { DevLogCapture } from '../config/devLog';
import type { DocumentFolder } from '../platform/files';
import type { ImageResizer } from '../platform/imageResizer';
import { createNodeDocumentFolder } from '../platform/nodeDocumentFolder';
import { prepareAsset, UnreadablePhotoError } from './prepareAsset';

const NOW = 1_740_000_000_000;
let root: string;
let folder: DocumentFolder;
let log: DevLogCapture;

beforeEach(async () => {
  // A fresh directory for each test keeps files left by one case from satisfying or breaking the
  // existence checks of another.
  root = await mkdtemp(join(tmpdir(), 'zdjecia-'));
  folder = createNodeDocumentFolder(root);
  log = captureDevLog();
});

afterEach(async () => {
  log.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Both helpers join by plain concatenation, so they rely on documentDirectory ending in a slash,
 * as photoDirectoryUri does.
 */
const cache = (name: string) => `${folder.documentDirectory}cache/${name}`;
const photos = (name: string) => `${folder.documentDirectory}zdjecia/${name}`;
const write = (uri: string, text: string) => folder.writeFile(uri, new TextEncoder().encode(text));
const read = async (uri: string) => (await readFile(fileURLToPath(uri))).toString('utf8');

/** Writes the "encoded" image next to the source, as the image service writes into its cache. */
const encodingResizer: ImageResizer = {
  // The source is never read; the fixed text marks the output, so finding "JPEG 1600" in the photo
  // folder proves that the encoded file was copied and not the original.
  resizeToJpeg: async (_uri, target) => {
    const uri = cache('manipulator-1.jpg');
    await write(uri, 'JPEG 1600');
    return 'width' in target
      ? { uri, width: target.width, height: 1200 }
      : { uri, width: 1200, height: target.height };
  },
  // The "decoder" reads the size the test wrote into the file, and fails on anything else.
  measure: async (uri) => {
    // Anchored at both ends: "4000x3000" gives 4000 by 3000, while any other content counts as
    // undecodable.
    const size = /^(\d+)x(\d+)$/.exec(await read(uri));
    if (size === null) throw new Error('not an image');
    return { width: Number(size[1]), height: Number(size[2]) };
  },
};

const deps = () => ({ folder, resizer: encodingResizer, now: () => NOW });

describe('prepareAsset', () => {
  it('stores a large photo as the encoded JPEG in the photo folder, creating the folder', async () => {
    await write(cache('IMG_1.jpg'), 'oryginał');
    const ref = await prepareAsset({ uri: cache('IMG_1.jpg'), width: 4000, height: 3000 }, deps());
    expect(ref).toBe(photos('manipulator-1.jpg'));
    expect(await read(ref)).toBe('JPEG 1600');
    expect(await folder.exists(cache('IMG_1.jpg'))).toBe(true);
  });

  it('copies a photo that needs no shrinking under its own name, without the query', async () => {
    await write(cache('IMG_2.jpg'), 'mały');
    // The query contains a slash, so taking everything after the last slash of the whole address
    // would give "def" as the name. The width of 1600 is still within the limit, so no encoding
    // takes place.
    const asset = { uri: `${cache('IMG_2.jpg')}?token=abc/def`, width: 1600, height: 900 };
    const ref = await prepareAsset(asset, deps());
    expect(ref).toBe(photos('IMG_2.jpg'));
    expect(await read(ref)).toBe('mały');
  });

  // The third address has no literal slash in its last segment, but decodes to "a/../../b", which
  // is why the name is checked after decoding.
  it.each([
    ['an empty name', 'blob:/'],
    ['a step up', 'file:///cache/..'],
    ['an encoded separator', 'file:///cache/a%2F..%2F..%2Fb'],
  ])('names the copy "photo-{ms}.jpg" for %s', async (_label, uri) => {
    const copied: string[] = [];
    const ref = await prepareAsset(
      { uri, width: 800, height: 600 },
      {
        ...deps(),
        folder: {
          ...folder,
          // These sources do not exist on disk, so a real copy would fail and prepareAsset would
          // return the source address. Recording the destination instead lets the chosen name be
          // seen.
          copyFile: async (_from, to) => {
            copied.push(to);
          },
        },
      },
    );
    expect(ref).toBe(photos(`photo-${NOW}.jpg`));
    expect(copied).toEqual([ref]);
  });

  it('measures a photo the picker could not size, and shrinks it by what it measured', async () => {
    await write(cache('IMG_3.jpg'), '4000x3000');
    // A zero or null edge counts as unknown, so the size comes from measure: 4000 by 3000 is over
    // the limit and leads to the encoded file.
    const ref = await prepareAsset({ uri: cache('IMG_3.jpg'), width: 0, height: null }, deps());
    expect(ref).toBe(photos('manipulator-1.jpg'));
  });

  it('refuses a file that does not decode, and copies nothing into the photo folder', async () => {
    // Does not match the size pattern, so measure throws and withSize turns that into
    // UnreadablePhotoError before the photo folder is touched.
    await write(cache('uszkodzone.jpg'), '\xff\xd8 urwane');
    await expect(
      prepareAsset({ uri: cache('uszkodzone.jpg'), width: 0, height: 0 }, deps()),
    ).rejects.toBeInstanceOf(UnreadablePhotoError);
    expect(await folder.exists(photos('uszkodzone.jpg'))).toBe(false);
  });

  it('returns the shrunk image where it lies when the copy fails, and says so in the log', async () => {
    // Never written to disk. Since both edges are given and small, measuring and encoding are
    // skipped, and the copy is the first step to notice.
    const missing = cache('zniknal.jpg');
    const ref = await prepareAsset({ uri: missing, width: 800, height: 600 }, deps());
    expect(ref).toBe(missing);
    // Compares just the first argument of each log line, because the error beside it comes from
    // the file system.
    expect(log.lines.map((line) => line[0])).toEqual(['Błąd zapisu pliku:']);
  });
});
