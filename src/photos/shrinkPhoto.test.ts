/*
 * Pins down when shrinkPhoto re-encodes and when it hands back the address it was given. A scaling
 * fake records its calls, so the tests can tell an untouched photo from one that was encoded.
 * Unknown sizes, unusable encoder results and encoder failures all have to end with the source
 * address.
 */
import type { EncodedImage, ImageResizer, ResizeTarget } from '../platform/imageResizer';
import { JPEG_QUALITY, shrinkPhoto } from './shrinkPhoto';

const SOURCE = 'file:///cache/ImagePicker/zrodlo.jpg';
const ENCODED = 'file:///cache/ImageManipulator/wynik.jpg';

/** A resizer that scales like the image service would and answers at the given address. */
function scalingResizer(
  width: number,
  height: number,
): Pick<ImageResizer, 'resizeToJpeg'> & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    resizeToJpeg: async (uri: string, target: ResizeTarget, quality: number) => {
      calls.push([uri, target, quality]);
      // One edge sets the scale for both: 4000 by 3000 with a target width of 1600 gives 0.4,
      // hence 1600 by 1200.
      const scale = 'width' in target ? target.width / width : target.height / height;
      return { uri: ENCODED, width: Math.round(width * scale), height: Math.round(height * scale) };
    },
  };
}

describe('shrinkPhoto', () => {
  // The target names the longer edge alone, leaving the other to the resizer; a square goes by its
  // width.
  it.each([
    ['landscape', 4000, 3000, { width: 1600 }],
    ['portrait', 3000, 4000, { height: 1600 }],
    ['square', 2000, 2000, { width: 1600 }],
  ])(
    'resizes a %s photo so that its longer edge is 1600',
    async (_label, width, height, target) => {
      const resizer = scalingResizer(width, height);
      expect(await shrinkPhoto({ uri: SOURCE, width, height }, resizer)).toBe(ENCODED);
      expect(resizer.calls).toEqual([[SOURCE, target, JPEG_QUALITY]]);
    },
  );

  // The first two rows sit exactly on the limit, so the comparison must be strict. The others lack
  // a usable edge, and one known edge is not enough, even at 4000.
  it.each([
    ['a longer edge of exactly 1600', 1600, 1200],
    ['a small portrait', 900, 1600],
    ['no width', undefined, 3000],
    ['a zero height', 4000, 0],
    ['no size at all', null, null],
  ])('keeps the input with %s, without re-encoding', async (_label, width, height) => {
    const resizer = scalingResizer(4000, 3000);
    expect(await shrinkPhoto({ uri: SOURCE, width, height }, resizer)).toBe(SOURCE);
    expect(resizer.calls).toEqual([]);
  });

  // The source is 4000 by 3000, so a 1200 by 1600 result has changed orientation and is dropped. A
  // result with a missing field cannot be checked or used, and is dropped as well.
  it.each<[string, EncodedImage]>([
    ['turned to portrait', { uri: ENCODED, width: 1200, height: 1600 }],
    ['without an address', { width: 1600, height: 1200 }],
    ['without a width', { uri: ENCODED, height: 1200 }],
    ['without a height', { uri: ENCODED, width: 1600 }],
  ])('keeps the input when the encoder result comes back %s', async (_label, result) => {
    const resizer: Pick<ImageResizer, 'resizeToJpeg'> = { resizeToJpeg: async () => result };
    expect(await shrinkPhoto({ uri: SOURCE, width: 4000, height: 3000 }, resizer)).toBe(SOURCE);
  });

  // A rejected encode must not surface: the photo stays usable at its full size.
  it('keeps the input when the image service fails', async () => {
    const resizer: Pick<ImageResizer, 'resizeToJpeg'> = {
      resizeToJpeg: async () => {
        throw new Error('brak pamięci');
      },
    };
    expect(await shrinkPhoto({ uri: SOURCE, width: 4000, height: 3000 }, resizer)).toBe(SOURCE);
  });
});
