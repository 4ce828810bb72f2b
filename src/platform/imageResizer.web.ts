// The browser resizes with the same library, drawn on a canvas, and measures with the page's own
// decoder. Siblings: imageResizer.ts, imageResizer.native.ts.
import { imageResizer as deviceResizer } from './imageResizer.native';
import type { ImageResizer, ImageSize } from './imageResizer';

export const imageResizer = {
  resizeToJpeg: deviceResizer.resizeToJpeg,
  measure: (uri) =>
    new Promise<ImageSize>((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.onerror = () => reject(new Error(`Not a decodable image: ${uri}`));
      image.src = uri;
    }),
} satisfies ImageResizer;
