// The camera and image-library picker. Variants: photoPicker.native.ts (expo-image-picker, with the
// result delivered after a restart), photoPicker.web.ts (a file input; never a pending result).
// This plain implementation, for node processes, has no camera: every pick is cancelled.

export type PickerAsset = {
  uri: string;
  /** Pixels; missing or 0 when the picker does not know. */
  width?: number | null;
  height?: number | null;
};

export type PickerResult = {
  canceled: boolean;
  assets?: PickerAsset[] | null;
  /** The file chosen is not an image (a document, say); no asset comes with it. */
  isNotImage?: boolean;
};

/** Images only are ever offered. */
export type PickerOptions = {
  allowsEditing: boolean;
  /** The picker's own compression, 0 to 1. */
  quality: number;
};

export type PhotoPicker = {
  /** Asks for the camera permission; whether it is granted. */
  requestCameraPermission(): Promise<boolean>;
  launchCamera(options: PickerOptions): Promise<PickerResult>;
  launchImageLibrary(options: PickerOptions): Promise<PickerResult>;
  /**
   * The result of a pick whose activity outlived the app, handed to the restarted app; null when
   * there is none. A failed pick comes back without an asset list.
   */
  getPendingResult(): Promise<Partial<PickerResult> | null>;
};

const CANCELLED: PickerResult = { canceled: true, assets: null };

export const photoPicker: PhotoPicker = {
  requestCameraPermission: async () => false,
  launchCamera: async () => CANCELLED,
  launchImageLibrary: async () => CANCELLED,
  getPendingResult: async () => null,
};
