/*
 * Runs preparePhotos with real sharp decoding and an in-memory photo store. Single photos go
 * through prepareOne with limits too wide to matter, which isolates scaling and refusal; the last
 * test tightens the limits to check the accounting across several paths.
 */
import sharp from 'sharp';

import { PHOTO_LONG_SIDE, preparePhotos } from './preparePhotos';
import type { LoadedPhoto } from './reportRequest';
import { makePhoto, makePng } from './testImages';

const LIMITS = { count: 10, bytes: 10_000_000 };

async function prepareOne(bytes: Buffer) {
  // The mimetype stays image/jpeg even for text or PNG bytes, since the format is judged from the
  // bytes alone.
  const photos: Record<string, LoadedPhoto> = { p: { bytes, mimetype: 'image/jpeg' } };
  return (await preparePhotos(['p'], async (path) => photos[path] ?? null, LIMITS)).get('p')!;
}

describe('preparePhotos', () => {
  it('turns a photo stored sideways (EXIF orientation 6) upright, in its pixels', async () => {
    // Stored 40 × 20 as the sensor saw it; the camera says to turn it a quarter to the right.
    const prepared = await prepareOne(await makePhoto(40, 20, 6));
    expect(prepared).toMatchObject({ kind: 'ready', width: 20, height: 40 });
    if (prepared.kind !== 'ready') return;
    const meta = await sharp(prepared.bytes).metadata();
    // An orientation tag left in the output would make a viewer turn the upright pixels a second
    // time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1]);
  });

  it('shrinks a large photo to the long side and encodes it as JPEG', async () => {
    const prepared = await prepareOne(await makePhoto(4000, 3000));
    // 4000 × 3000 scaled by 1024/4000 gives 1024 × 768.
    expect(prepared).toMatchObject({ kind: 'ready', width: PHOTO_LONG_SIDE, height: 768 });
    if (prepared.kind === 'ready')
      expect((await sharp(prepared.bytes).metadata()).format).toBe('jpeg');
  });

  it.each([
    ['a text file', Buffer.from('nie jest zdjęciem')],
    ['a PNG header promising 4 gigapixels', bombPng()],
    ['a JPEG cut off after its header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('refuses %s as unreadable', async (_what, bytes) => {
    expect(await prepareOne(bytes)).toEqual({ kind: 'unreadable' });
  });

  it('asks the store once per path and names the missing and those past the bounds', async () => {
    const asked: string[] = [];
    const png = makePng(10, 10);
    // The byte limit is one short of two PNGs: a fits, b is loaded and then refused. c has index
    // 3, which reaches the count of 3, so it is refused without being loaded.
    const prepared = await preparePhotos(
      ['a', 'gone', 'b', 'c'],
      async (path) => {
        asked.push(path);
        return path === 'gone' ? null : { bytes: png, mimetype: 'image/png' };
      },
      { count: 3, bytes: png.length * 2 - 1 },
    );
    expect(asked.sort()).toEqual(['a', 'b', 'gone']);
    expect(Object.fromEntries([...prepared].map(([path, p]) => [path, p.kind]))).toEqual({
      a: 'ready',
      gone: 'missing',
      b: 'overLimit',
      c: 'overLimit',
    });
  });
});

function bombPng(): Buffer {
  const png = makePng(1, 1);
  // Only the declared size changes, to 65,000 × 65,000, far above MAX_INPUT_PIXELS.
  png.writeUInt32BE(65_000, 16);
  png.writeUInt32BE(65_000, 20);
  return png;
}
