// The two ways a screen adds a photo. Around every pick the target is remembered and the stores are
// written out, so that a photo outliving an app kill can be recovered at the next start.
import type { PhotoPicker, PickerOptions, PickerResult } from '../platform/photoPicker';
import type { PendingAsset } from './pendingPhoto';
import { UnreadablePhotoError } from './prepareAsset';
import type { PhotoTarget } from './photoTarget';

/** Shrinking to MAX_EDGE at JPEG_QUALITY follows in `prepareAsset`. */
export const PICKER_OPTIONS: PickerOptions = { allowsEditing: false, quality: 0.5 };

export const NO_PERMISSION_TITLE = 'Brak uprawnień';
export const NO_PERMISSION_MESSAGE = 'Aplikacja potrzebuje dostępu do aparatu.';
export const NOT_IMAGE_TITLE = 'To nie jest zdjęcie';
export const NOT_IMAGE_MESSAGE =
  'Wybrany plik nie jest obrazem, więc nie został dodany. Wybierz zdjęcie (np. JPG lub PNG).';
export const UNREADABLE_TITLE = 'Nie można odczytać zdjęcia';
export const UNREADABLE_MESSAGE =
  'Plik zdjęcia jest uszkodzony lub niepełny, więc nie został dodany. Wybierz inne zdjęcie albo zrób nowe.';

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
  /** A file the app cannot use: said so, and nothing added; no photo is lost, so no target kept. */
  const refuse = async (title: string, message: string): Promise<null> => {
    await deps.forgetTarget();
    deps.showAlert(title, message);
    return null;
  };

  /** Run: a failure to open the picker passes on and leaves the target for the next start. */
  const uruchom = async (
    target: PhotoTarget,
    open: (options: PickerOptions) => Promise<PickerResult>,
  ): Promise<string | null> => {
    await deps.rememberTarget(target);
    const result = await deps.withCameraSession(() => open(PICKER_OPTIONS));
    if (result.isNotImage === true) return refuse(NOT_IMAGE_TITLE, NOT_IMAGE_MESSAGE);
    const first = result.canceled ? undefined : result.assets?.[0];
    if (first === undefined) {
      await deps.forgetTarget();
      return null;
    }
    let ref: string;
    try {
      ref = await deps.prepareAsset(first);
    } catch (error) {
      if (error instanceof UnreadablePhotoError)
        return refuse(UNREADABLE_TITLE, UNREADABLE_MESSAGE);
      throw error;
    }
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
