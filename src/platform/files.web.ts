// Browser document folder in the Origin Private File System. Siblings: files.ts, files.native.ts.
import type { DocumentFiles } from './files';
import { opfsPathOf } from './opfsPath';
import type { OpfsPath } from './opfsPath';

const isNotFound = (error: unknown): boolean =>
  error instanceof DOMException &&
  (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The folder holding the path's file, or null when a folder on the way is missing. */
async function parentFolderOf(path: OpfsPath): Promise<FileSystemDirectoryHandle | null> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of path.folders) folder = await folder.getDirectoryHandle(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  return folder;
}

export const documentFiles = {
  exists: async (uri) => {
    const path = opfsPathOf(uri);
    if (path === null) return false;
    const folder = await parentFolderOf(path);
    if (folder === null) return false;
    try {
      await folder.getFileHandle(path.name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  deleteFile: async (uri) => {
    const path = opfsPathOf(uri);
    if (path === null) return;
    const folder = await parentFolderOf(path);
    if (folder === null) return;
    try {
      await folder.removeEntry(path.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
} satisfies DocumentFiles;
