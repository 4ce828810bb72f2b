// expo-image-manipulator on Android. Siblings: imageResizer.ts, imageResizer.web.ts.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'react-native';

import type { ImageResizer } from './imageResizer';

export const imageResizer = {
  resizeToJpeg: async (uri, target, quality) => {
    // Only queues the resize; the work happens in `renderAsync`. With one edge in the target, the
    // other follows from the aspect ratio.
    const context = ImageManipulator.manipulate(uri).resize(target);
    try {
      const image = await context.renderAsync();
      try {
        // The `await` matters: without it `finally` would release the image while it is still
        // being saved.
        return await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
  measure: (uri) => Image.getSize(uri),
} satisfies ImageResizer;
