/*
 * Exercises readImageSize on small buffers built in memory: sizes of well-formed images, fill
 * bytes between JPEG segments, and inputs that must give null instead of throwing.
 */
import { readImageSize } from './imageSize';
import { makeJpeg, makePng } from './testImages';

describe('readImageSize', () => {
  it.each([
    ['PNG', makePng(7, 3), { type: 'png', width: 7, height: 3 }],
    ['baseline JPEG', makeJpeg(1600, 1200), { type: 'jpg', width: 1600, height: 1200 }],
    ['progressive JPEG', makeJpeg(900, 1600, 0xc2), { type: 'jpg', width: 900, height: 1600 }],
  ])('reads the size of a %s', (_name, bytes, expected) => {
    expect(readImageSize(bytes)).toEqual(expected);
  });

  it('finds the frame header after fill bytes', () => {
    const jpeg = makeJpeg(10, 20);
    // Two extra 0xff bytes go in right after the start-of-image marker, so the scan moves one byte
    // at a time from offset 2 to 4 before it meets the real marker.
    const padded = Buffer.concat([
      jpeg.subarray(0, 2),
      Buffer.from([0xff, 0xff]),
      jpeg.subarray(2),
    ]);
    expect(readImageSize(padded)).toEqual({ type: 'jpg', width: 10, height: 20 });
  });

  it.each([
    ['empty bytes', Buffer.alloc(0)],
    ['text', Buffer.from('not an image at all')],
    ['a PNG cut after its signature', makePng(4, 4).subarray(0, 12)],
    ['a JPEG cut inside its headers', makeJpeg(4, 4).subarray(0, 30)],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a zero-sized PNG', makePng(0, 0)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
  ])('gives null for %s', (_name, bytes) => {
    // The zero-sized PNG parses fully and is dropped only by the final width and height check.
    expect(readImageSize(bytes)).toBeNull();
  });
});
