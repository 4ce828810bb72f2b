// The image resizer and JPEG encoder. Variants: imageResizer.native.ts (expo-image-manipulator),
// imageResizer.web.ts (the same library over a canvas).
// This plain implementation, for node processes, has no image service: every resize fails, and
// callers keep the image as it is.

export type ResizeTarget = { width: number } | { height: number };

/** What the encoder hands back; any member may be missing. */
export type EncodedImage = { uri?: string; width?: number; height?: number };

/** Pixels of a decoded image. */
export type ImageSize = { width: number; height: number };

export type ImageResizer = {
  /**
   * Resizes to the given edge (the other follows the aspect ratio) and encodes a JPEG at `quality`
   * (0 to 1) into a new file of the image service's choosing.
   */
  resizeToJpeg(uri: string, target: ResizeTarget, quality: number): Promise<EncodedImage>;
  /** The image's size; fails when the file does not decode as an image. */
  measure(uri: string): Promise<ImageSize>;
};

export const imageResizer: ImageResizer = {
  resizeToJpeg: async () => {
    throw new Error('No image service in this process');
  },
  measure: async () => {
    throw new Error('No image service in this process');
  },
};
