// The report's photos, each read and scaled once: orientation applied to the pixels, shrunk for
// a frame half the text column wide, and encoded again as JPEG. What is not a photo, or would
// decode to more pixels than a phone takes, is refused from its header before any decoding.
import sharp from 'sharp';

import type { ReportPhotoLoader } from './reportRequest';

/** How much of the bucket one report may take in; photos past either bound are named instead. */
export type PhotoLimits = { count: number; bytes: number };

export type PreparedPhoto =
  | { kind: 'ready'; bytes: Buffer; width: number; height: number }
  | { kind: 'missing' }
  | { kind: 'unreadable' }
  | { kind: 'overLimit' };

// Two photos to a row are about 8 cm wide: 1024 px is above 300 dpi there.
export const PHOTO_LONG_SIDE = 1024;
const JPEG_QUALITY = 80;
// Well above any phone camera; a header claiming more is a decompression bomb, not a photo.
export const MAX_INPUT_PIXELS = 60_000_000;
const FORMATS = new Set(['jpeg', 'png', 'webp']);
// Photos scaled at once: enough to keep the encoder busy, few enough to bound memory.
const IN_FLIGHT = 2;

// A report thread scales one photo at a time per slot; libvips' cache would only hold memory.
sharp.cache(false);

async function scale(bytes: Buffer): Promise<PreparedPhoto> {
  try {
    const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
    const header = await sharp(bytes, options).metadata();
    if (!header.format || !FORMATS.has(header.format)) return { kind: 'unreadable' };
    const { data, info } = await sharp(bytes, options)
      .rotate()
      .resize({
        width: PHOTO_LONG_SIDE,
        height: PHOTO_LONG_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { kind: 'ready', bytes: data, width: info.width, height: info.height };
  } catch {
    return { kind: 'unreadable' };
  }
}

/**
 * Each path of `paths` (given once each, in the order the report shows them) prepared for the
 * report. A failing photo store fails the report: a photo it could not give is not "missing".
 */
export async function preparePhotos(
  paths: string[],
  loadPhoto: ReportPhotoLoader,
  limits: PhotoLimits,
): Promise<Map<string, PreparedPhoto>> {
  const prepared = new Map<string, PreparedPhoto>();
  let bytesUsed = 0;
  let next = 0;
  const prepareOne = async (path: string, index: number): Promise<PreparedPhoto> => {
    if (index >= limits.count) return { kind: 'overLimit' };
    const photo = await loadPhoto(path);
    if (photo === null) return { kind: 'missing' };
    if (bytesUsed + photo.bytes.length > limits.bytes) return { kind: 'overLimit' };
    bytesUsed += photo.bytes.length;
    return scale(photo.bytes);
  };
  const slot = async () => {
    while (next < paths.length) {
      const index = next++;
      prepared.set(paths[index]!, await prepareOne(paths[index]!, index));
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, slot));
  return prepared;
}
