// The app's document folder. Variants: files.native.ts (expo-file-system), files.web.ts (OPFS).
// This plain implementation serves platforms without a document folder: no file exists there.

export type DocumentFiles = {
  /** Whether a file exists at the "file://" reference. */
  exists(uri: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  deleteFile(uri: string): Promise<void>;
};

export const documentFiles: DocumentFiles = {
  exists: async () => false,
  deleteFile: async () => {},
};
