// A document folder on the local disk, for node processes. References outside its root are refused,
// so a crafted "file://" reference in an audit cannot reach any other file of the machine.
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { DocumentFolder, FileInfo } from './files';

/**
 * One object shared by every answer about a missing entry, so callers must not modify it.
 */
const MISSING: FileInfo = { exists: false, isDirectory: false, size: null, modificationTime: null };

const isMissingError = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === 'ENOENT';

export function createNodeDocumentFolder(rootDir: string): DocumentFolder {
  const root = resolve(rootDir);
  const folderUri = (path: string): string => `${pathToFileURL(path).href.replace(/\/$/, '')}/`;

  // Every operation that touches the disk turns its reference into a path here, so the root check
  // cannot be skipped by one of them.
  const pathOf = (uri: string): string => {
    if (!uri.startsWith('file://')) throw new Error(`Not a file reference: ${uri}`);
    // Decoding and resolving come before the check, so `..` steps are already applied when the
    // path is compared.
    const path = resolve(fileURLToPath(uri));
    const inside = relative(root, path);
    // With root `/data/docs`, `/data/docs/a.jpg` gives `a.jpg` and passes, while `/data/x` gives
    // `../x` and is refused. Requiring the separator lets a file named `..x` through. An absolute
    // result means another Windows drive.
    if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw new Error(`Outside the document folder: ${uri}`);
    }
    return path;
  };

  return {
    documentDirectory: folderUri(root),
    exists: async (uri) => {
      try {
        return (await stat(pathOf(uri))).isFile();
      } catch (error) {
        // Only a missing entry becomes false; a refused reference carries no ENOENT code and is
        // rethrown.
        if (isMissingError(error)) return false;
        throw error;
      }
    },
    deleteFile: async (uri) => {
      // `force` makes deleting a missing file succeed; without `recursive`, a folder makes the
      // call fail.
      await rm(pathOf(uri), { force: true });
    },
    makeDirectory: async (uri) => {
      await mkdir(pathOf(uri), { recursive: true });
    },
    listDirectory: async (uri) => {
      const folder = pathOf(uri);
      const entries = await readdir(folder, { withFileTypes: true });
      return entries.map((entry) => {
        const path = join(folder, entry.name);
        const isDirectory = entry.isDirectory();
        return {
          name: entry.name,
          uri: isDirectory ? folderUri(path) : pathToFileURL(path).href,
          isDirectory,
        };
      });
    },
    getInfo: async (uri) => {
      try {
        const info = await stat(pathOf(uri));
        const isDirectory = info.isDirectory();
        return {
          exists: true,
          isDirectory,
          size: isDirectory ? null : info.size,
          modificationTime: info.mtimeMs,
        };
      } catch (error) {
        if (isMissingError(error)) return MISSING;
        throw error;
      }
    },
    copyFile: async (from, to) => {
      // Both ends are checked. The target's folder must already exist, unlike in `writeFile`.
      await copyFile(pathOf(from), pathOf(to));
    },
    writeFile: async (uri, bytes) => {
      const path = pathOf(uri);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    },
    displayUri: async (uri) => uri,
  };
}
