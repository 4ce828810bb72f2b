// The app's document folder. Variants: files.native.ts (expo-file-system), files.web.ts (OPFS).
// This plain implementation, for node processes (integration tests, scripts), keeps the folder on
// the local disk, under the setting APP_DOCUMENT_DIR or a folder of this process in the temp dir.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeDocumentFolder } from './nodeDocumentFolder';

export type DocumentFiles = {
  /** Whether a file exists at the "file://" reference. */
  exists(uri: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  deleteFile(uri: string): Promise<void>;
};

export type FolderEntry = {
  name: string;
  /** "file://" reference; a folder's ends in "/". */
  uri: string;
  isDirectory: boolean;
};

export type FileInfo = {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; null when unknown or for a folder. */
  size: number | null;
  /** Milliseconds since the epoch; null when unknown. */
  modificationTime: number | null;
};

export type DocumentFolder = DocumentFiles & {
  /** The app's document folder as a "file://" reference ending in "/". */
  readonly documentDirectory: string;
  /** Creates the folder and any missing parents; an existing folder is left as it is. */
  makeDirectory(uri: string): Promise<void>;
  /** The folder's direct entries; fails when the folder is missing. */
  listDirectory(uri: string): Promise<FolderEntry[]>;
  getInfo(uri: string): Promise<FileInfo>;
  /** Copies a file (the source may also be a picker or image-service address) over `to`. */
  copyFile(from: string, to: string): Promise<void>;
  writeFile(uri: string, bytes: Uint8Array): Promise<void>;
  /** An address an image view can show the file from. */
  displayUri(uri: string): Promise<string>;
};

export const documentFolder: DocumentFolder = createNodeDocumentFolder(
  process.env.APP_DOCUMENT_DIR ?? join(tmpdir(), `app-documents-${process.pid}`),
);

export const documentFiles: DocumentFiles = documentFolder;
