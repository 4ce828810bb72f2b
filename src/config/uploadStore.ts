// The single-flight lock of the foreground submit and the progress it shows; in memory only, so an
// app kill frees it. Kept outside the audit screen, so a screen that comes back finds it running.
import { create } from 'zustand';

export type UploadStore = {
  isUploading: boolean;
  cancelRequested: boolean;
  /** The busy overlay's heading; empty for the mode's own. */
  progressText: string;
  /** Takes the lock; false, with nothing changed, when it is already held. */
  beginUpload(): boolean;
  requestCancel(): void;
  setProgressText(text: string): void;
  endUpload(): void;
  isUploadInProgress(): boolean;
};

export const useUploadStore = create<UploadStore>()((set, get) => ({
  isUploading: false,
  cancelRequested: false,
  progressText: '',
  beginUpload: () => {
    if (get().isUploading) return false;
    set({ isUploading: true, cancelRequested: false, progressText: '' });
    return true;
  },
  requestCancel: () => set({ cancelRequested: true }),
  setProgressText: (progressText) => set({ progressText }),
  endUpload: () => set({ isUploading: false, cancelRequested: false, progressText: '' }),
  isUploadInProgress: () => get().isUploading,
}));
