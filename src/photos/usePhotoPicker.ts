import { showAlert } from '../components/alertStore';
import { photoPicker } from '../platform/photoPicker';
import { withCameraSession } from './cameraSession';
import { createPhotoPicker } from './createPhotoPicker';
import type { PhotoPickerActions } from './createPhotoPicker';
import { prepareAsset } from './prepareAsset';
import { forgetTarget, rememberTarget } from './photoTarget';

const appPhotoPicker = createPhotoPicker({
  picker: photoPicker,
  rememberTarget: (target) => rememberTarget(target),
  forgetTarget: () => forgetTarget(),
  withCameraSession: (operation) => withCameraSession(operation),
  prepareAsset: (asset) => prepareAsset(asset),
  showAlert: (title, message) => showAlert(title, message),
});

/**
 * `takePhoto` and `pickFromGallery`; the caller adds the returned reference with `addPhoto` at the
 * target's place. The operations keep their identity across renders.
 */
export function usePhotoPicker(): PhotoPickerActions {
  return appPhotoPicker;
}
