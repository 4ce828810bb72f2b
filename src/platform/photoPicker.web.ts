// The browser picks through expo-image-picker's file input; a page that is closed mid-pick gets
// nothing back. Siblings: photoPicker.ts, photoPicker.native.ts.
import { photoPicker as devicePicker } from './photoPicker.native';
import type { PhotoPicker } from './photoPicker';

export const photoPicker = {
  ...devicePicker,
  getPendingResult: async () => null,
} satisfies PhotoPicker;
