// The single-flight lock of the foreground submit; in memory only, so an app kill frees it.
import { create } from 'zustand';

export type UploadStore = {
  isUploading: boolean;
  cancelRequested: boolean;
  /** Takes the lock; false, with nothing changed, when it is already held. */
  beginUpload(): boolean;
  requestCancel(): void;
  endUpload(): void;
  isUploadInProgress(): boolean;
};

export const useUploadStore = create<UploadStore>()((set, get) => ({
  isUploading: false,
  cancelRequested: false,
  beginUpload: () => {
    if (get().isUploading) return false;
    set({ isUploading: true, cancelRequested: false });
    return true;
  },
  requestCancel: () => set({ cancelRequested: true }),
  endUpload: () => set({ isUploading: false, cancelRequested: false }),
  isUploadInProgress: () => get().isUploading,
}));
