// expo-image-picker on Android, with its pending result after a restart. Siblings: photoPicker.ts,
// photoPicker.web.ts.
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker, PickerOptions } from './photoPicker';

const pickerOptions = (options: PickerOptions): ImagePicker.ImagePickerOptions => ({
  mediaTypes: ['images'],
  allowsEditing: options.allowsEditing,
  quality: options.quality,
});

export const photoPicker = {
  requestCameraPermission: async () => (await ImagePicker.requestCameraPermissionsAsync()).granted,
  launchCamera: (options) => ImagePicker.launchCameraAsync(pickerOptions(options)),
  launchImageLibrary: (options) => ImagePicker.launchImageLibraryAsync(pickerOptions(options)),
  getPendingResult: async () => {
    const result = await ImagePicker.getPendingResultAsync();
    if (result === null) return null;
    // A failed pick carries a code and a message instead of an asset list.
    return 'canceled' in result ? result : {};
  },
} satisfies PhotoPicker;
