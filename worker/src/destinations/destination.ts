// Where finished reports go: the local folder, a storage bucket, or a Drive folder. Only a
// destination knows where files live; the worker only hands them over.
import type { ReportFile } from '../build/reportRequest';

export type FolderEntry = { name: string; size: number; modifiedAt: string };

export type ReportDestination = {
  /** Stores one version's files, replacing files of the same name. */
  put(files: ReportFile[]): Promise<void>;
  /** Moves earlier versions' files to the folder's trash; never deletes them at once. */
  trash(names: string[]): Promise<void>;
  /** The folder as a reader sees it: current files and those in the trash. */
  list(): Promise<{ current: FolderEntry[]; trashed: (FolderEntry & { trashedAt: string })[] }>;
  close(): Promise<void>;
};
