// The two ways a screen adds a photo. Around every pick the target is remembered and the stores are
// written out, so that a photo outliving an app kill can be recovered at the next start.
import type { PhotoPicker, PickerOptions, PickerResult } from '../platform/photoPicker';
import type { PendingAsset } from './pendingPhoto';
import type { PhotoTarget } from './photoTarget';

/** Shrinking to MAX_EDGE at JPEG_QUALITY follows in `prepareAsset`. */
export const PICKER_OPTIONS: PickerOptions = { allowsEditing: false, quality: 0.5 };

export const NO_PERMISSION_TITLE = 'Brak uprawnień';
export const NO_PERMISSION_MESSAGE = 'Aplikacja potrzebuje dostępu do aparatu.';

export type PhotoPickerDeps = {
  picker: PhotoPicker;
  rememberTarget: (target: PhotoTarget) => Promise<void>;
  forgetTarget: () => Promise<void>;
  withCameraSession: (operation: () => Promise<PickerResult>) => Promise<PickerResult>;
  prepareAsset: (asset: PendingAsset) => Promise<string>;
  showAlert: (title: string, message: string) => void;
};

export type PhotoPickerActions = {
  /** A photo reference in the photo folder, or null when nothing was taken. */
  takePhoto(target: PhotoTarget): Promise<string | null>;
  pickFromGallery(target: PhotoTarget): Promise<string | null>;
};

export function createPhotoPicker(deps: PhotoPickerDeps): PhotoPickerActions {
  /** Run: a failure to open the picker passes on and leaves the target for the next start. */
  const uruchom = async (
    target: PhotoTarget,
    open: (options: PickerOptions) => Promise<PickerResult>,
  ): Promise<string | null> => {
    await deps.rememberTarget(target);
    const result = await deps.withCameraSession(() => open(PICKER_OPTIONS));
    const first = result.canceled ? undefined : result.assets?.[0];
    if (first === undefined) {
      await deps.forgetTarget();
      return null;
    }
    const ref = await deps.prepareAsset(first);
    await deps.forgetTarget();
    return ref;
  };

  return {
    takePhoto: async (target) => {
      if (!(await deps.picker.requestCameraPermission())) {
        deps.showAlert(NO_PERMISSION_TITLE, NO_PERMISSION_MESSAGE);
        return null;
      }
      return uruchom(target, deps.picker.launchCamera);
    },
    pickFromGallery: (target) => uruchom(target, deps.picker.launchImageLibrary),
  };
}
