// Browser document folder in the Origin Private File System. Siblings: files.ts, files.native.ts.
// "file://" references map onto paths in it (opfsPath.ts); images are shown through object URLs.
import type { DocumentFolder, FileInfo } from './files';
import { opfsPathOf } from './opfsPath';
import type { OpfsPath } from './opfsPath';

// The project's DOM library lacks the async-iterable half of the folder handle.
type ListableFolder = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

const DOCUMENT_DIRECTORY = 'file:///';
const MISSING: FileInfo = { exists: false, isDirectory: false, size: null, modificationTime: null };
const FOLDER: FileInfo = { exists: true, isDirectory: true, size: null, modificationTime: null };

/**
 * A name held by the other kind of entry counts as not found too: a folder standing where a file
 * is asked for means there is no such file.
 */
const isNotFound = (error: unknown): boolean =>
  error instanceof DOMException &&
  (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * The narrower test, for `getInfo`, which has to tell a folder from a missing entry.
 */
const isWrongKind = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'TypeMismatchError';

function refused(uri: string): Error {
  return new Error(`Not a document-folder reference: ${uri}`);
}

/** Folder names of a folder reference ("file:///zdjecia/"); the root gives none. */
function folderNamesOf(uri: string): string[] | null {
  // The root has no name of its own to split off, so it is answered before the path is parsed. For
  // other folders the final slash is cut, so the last folder arrives as `path.name` and is put
  // back at the end of the list.
  if (uri === DOCUMENT_DIRECTORY || uri === 'file://') return [];
  const path = opfsPathOf(uri.endsWith('/') ? uri.slice(0, -1) : uri);
  return path === null ? null : [...path.folders, path.name];
}

/**
 * Walks down from the storage root one name at a time, since a handle opens only its direct
 * children; an empty list gives the root itself. Null means a folder is missing or a file stands
 * in its place, the latter even with `shouldCreate`. Other errors are thrown on.
 */
async function openFolder(
  names: string[],
  shouldCreate = false,
): Promise<FileSystemDirectoryHandle | null> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of names)
      folder = await folder.getDirectoryHandle(name, { create: shouldCreate });
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  return folder;
}

/** The folder holding the path's file, or null when a folder on the way is missing. */
const parentFolderOf = (path: OpfsPath, shouldCreate = false) =>
  openFolder(path.folders, shouldCreate);

/**
 * Null covers three cases: a reference that does not map to a path, a missing folder on the way,
 * and a missing file. Other storage errors are thrown, so they are not mistaken for absence.
 */
async function fileHandleOf(uri: string): Promise<FileSystemFileHandle | null> {
  const path = opfsPathOf(uri);
  if (path === null) return null;
  const folder = await parentFolderOf(path);
  if (folder === null) return null;
  try {
    return await folder.getFileHandle(path.name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function readBlob(uri: string): Promise<Blob> {
  if (!uri.startsWith('file://')) {
    // A picker or image-service result: a blob: or data: address of this page.
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Cannot read ${uri}: ${response.status}`);
    return response.blob();
  }
  const handle = await fileHandleOf(uri);
  // The same error name the browser uses, so `isNotFound` recognises it as well.
  if (handle === null) throw new DOMException(`No file at ${uri}`, 'NotFoundError');
  return handle.getFile();
}

// One object URL per shown file, dropped when the file changes or goes.
const objectUrls = new Map<string, string>();

/**
 * An object URL keeps its content alive until it is revoked, so the entry and the URL go together.
 */
function forgetObjectUrl(uri: string): void {
  const url = objectUrls.get(uri);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  objectUrls.delete(uri);
}

async function writeBlob(uri: string, content: Blob): Promise<void> {
  const path = opfsPathOf(uri);
  if (path === null) throw refused(uri);
  const folder = await parentFolderOf(path, true);
  // Folders are created on the way, so null here means that a file occupies a folder's name.
  if (folder === null) throw refused(uri);
  const handle = await folder.getFileHandle(path.name, { create: true });
  const stream = await handle.createWritable();
  await stream.write(content);
  // Written content reaches the file only on close; until then readers see the old one.
  await stream.close();
  // The known URL still points at the earlier content, so it is dropped and the next `displayUri`
  // makes a new one.
  forgetObjectUrl(uri);
}

export const documentFolder = {
  documentDirectory: DOCUMENT_DIRECTORY,
  exists: async (uri) => (await fileHandleOf(uri)) !== null,
  deleteFile: async (uri) => {
    const path = opfsPathOf(uri);
    if (path === null) return;
    const folder = await parentFolderOf(path);
    if (folder === null) return;
    try {
      await folder.removeEntry(path.name);
    } catch (error) {
      // The entry may have gone since the folder was opened; that counts as deleted, and the
      // object URL is still dropped below.
      if (!isNotFound(error)) throw error;
    }
    forgetObjectUrl(uri);
  },
  makeDirectory: async (uri) => {
    const names = folderNamesOf(uri);
    if (names === null) throw refused(uri);
    await openFolder(names, true);
  },
  listDirectory: async (uri) => {
    const names = folderNamesOf(uri);
    if (names === null) throw refused(uri);
    const folder = (await openFolder(names)) as ListableFolder | null;
    if (folder === null) throw new DOMException(`No folder at ${uri}`, 'NotFoundError');
    // The entry's address is built on this, so the slash is added when the caller left it out.
    const base = uri.endsWith('/') ? uri : `${uri}/`;
    const entries = [];
    for await (const [name, handle] of folder.entries()) {
      const isDirectory = handle.kind === 'directory';
      const encoded = encodeURIComponent(name);
      entries.push({ name, uri: `${base}${encoded}${isDirectory ? '/' : ''}`, isDirectory });
    }
    return entries;
  },
  // Asks for the entry as a file first and learns from the error whether it is a folder, so a
  // folder is recognised with or without the final slash.
  getInfo: async (uri) => {
    const path = opfsPathOf(uri.endsWith('/') ? uri.slice(0, -1) : uri);
    if (path === null) {
      // Only the root gives an empty list here; for a refused reference the list is null, the
      // comparison fails and the answer is MISSING.
      return folderNamesOf(uri)?.length === 0 ? FOLDER : MISSING;
    }
    const folder = await parentFolderOf(path);
    if (folder === null) return MISSING;
    try {
      const file = await (await folder.getFileHandle(path.name)).getFile();
      return {
        exists: true,
        isDirectory: false,
        size: file.size,
        modificationTime: file.lastModified,
      };
    } catch (error) {
      // Must come before the next check, because `isNotFound` also accepts this error and would
      // report a folder as missing.
      if (isWrongKind(error)) return FOLDER;
      if (isNotFound(error)) return MISSING;
      throw error;
    }
  },
  // The source is read before the target is opened, so a failed read leaves the target untouched.
  copyFile: async (from, to) => writeBlob(to, await readBlob(from)),
  writeFile: async (uri, bytes) => writeBlob(uri, new Blob([bytes as BlobPart])),
  displayUri: async (uri) => {
    if (!uri.startsWith('file://')) return uri;
    // A file gone since it was first shown (storage cleared, say) is not shown from memory.
    const known = objectUrls.get(uri);
    // The same address is returned for as long as the file is there and unchanged, so repeated
    // calls do not pile up object URLs.
    if (known !== undefined && (await fileHandleOf(uri)) !== null) return known;
    forgetObjectUrl(uri);
    // For a missing file the read throws, after the stale URL has been dropped, so nothing is
    // remembered for it.
    const url = URL.createObjectURL(await readBlob(uri));
    objectUrls.set(uri, url);
    return url;
  },
} satisfies DocumentFolder;

export const documentFiles = documentFolder;
