// expo-image-picker on Android, with its pending result after a restart. Siblings: photoPicker.ts,
// photoPicker.web.ts.
import * as ImagePicker from 'expo-image-picker';

import { NOT_AN_IMAGE } from './notAnImage';
import type { PhotoPicker, PickerOptions, PickerResult } from './photoPicker';

const pickerOptions = (options: PickerOptions): ImagePicker.ImagePickerOptions => ({
  mediaTypes: ['images'],
  allowsEditing: options.allowsEditing,
  quality: options.quality,
});

/** A file manager may hand over a file of another kind despite the images-only request. */
const checked = (result: ImagePicker.ImagePickerResult): PickerResult => {
  const type = result.assets?.[0]?.mimeType;
  return typeof type === 'string' && !type.startsWith('image/') ? NOT_AN_IMAGE : result;
};

export const photoPicker = {
  requestCameraPermission: async () => (await ImagePicker.requestCameraPermissionsAsync()).granted,
  launchCamera: async (options) =>
    checked(await ImagePicker.launchCameraAsync(pickerOptions(options))),
  launchImageLibrary: async (options) =>
    checked(await ImagePicker.launchImageLibraryAsync(pickerOptions(options))),
  getPendingResult: async () => {
    const result = await ImagePicker.getPendingResultAsync();
    if (result === null) return null;
    // A failed pick carries a code and a message instead of an asset list.
    return 'canceled' in result ? result : {};
  },
} satisfies PhotoPicker;
