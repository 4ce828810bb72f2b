// Shrinking a picked image to at most MAX_EDGE pixels on its longer edge, re-encoded as JPEG.
import { imageResizer } from '../platform/imageResizer';
import type { EncodedImage, ImageResizer, ResizeTarget } from '../platform/imageResizer';
import type { PendingAsset } from './pendingPhoto';

export const MAX_EDGE = 1600;
export const JPEG_QUALITY = 0.7;

// A square counts as landscape.
const isPortrait = (width: number, height: number): boolean => height > width;

/** The resize that brings the longer edge to MAX_EDGE, or null when the image stays as it is. */
function planShrink(width: number, height: number): ResizeTarget | null {
  if (Math.max(width, height) <= MAX_EDGE) return null;
  return isPortrait(width, height) ? { height: MAX_EDGE } : { width: MAX_EDGE };
}

/** The encoded image's address when it is complete and kept the input's orientation. */
function acceptEncoded(width: number, height: number, result: EncodedImage): string | null {
  if (!result.uri || !result.width || !result.height) return null;
  return isPortrait(result.width, result.height) === isPortrait(width, height) ? result.uri : null;
}

/** The shrunk JPEG's address, or the input's whenever shrinking is not needed or goes wrong. */
export async function shrinkPhoto(
  { uri, width, height }: PendingAsset,
  resizer: Pick<ImageResizer, 'resizeToJpeg'> = imageResizer,
): Promise<string> {
  if (!width || !height) return uri;
  const target = planShrink(width, height);
  if (target === null) return uri;
  try {
    const result = await resizer.resizeToJpeg(uri, target, JPEG_QUALITY);
    return acceptEncoded(width, height, result) ?? uri;
  } catch {
    return uri;
  }
}
