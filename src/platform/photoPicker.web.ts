// The browser picks through expo-image-picker's file input; a page that is closed mid-pick gets
// nothing back. The input offers images only, but a file of any kind can still be chosen, which
// the library refuses with an error of its own. Siblings: photoPicker.ts, photoPicker.native.ts.
import { photoPicker as devicePicker } from './photoPicker.native';
import { NOT_AN_IMAGE } from './notAnImage';
import type { PhotoPicker, PickerOptions, PickerResult } from './photoPicker';

const UNSUPPORTED_FILE = /^Unsupported file type/;

const refusingNonImages =
  (launch: (options: PickerOptions) => Promise<PickerResult>) =>
  async (options: PickerOptions): Promise<PickerResult> => {
    try {
      return await launch(options);
    } catch (error) {
      if (error instanceof Error && UNSUPPORTED_FILE.test(error.message)) return NOT_AN_IMAGE;
      throw error;
    }
  };

export const photoPicker = {
  ...devicePicker,
  launchCamera: refusingNonImages(devicePicker.launchCamera),
  launchImageLibrary: refusingNonImages(devicePicker.launchImageLibrary),
  getPendingResult: async () => null,
} satisfies PhotoPicker;
