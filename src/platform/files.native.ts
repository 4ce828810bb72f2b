// Android document folder through expo-file-system. Siblings: files.ts, files.web.ts.
import { Directory, File, Paths } from 'expo-file-system';

import type { DocumentFolder } from './files';

export const documentFolder = {
  // A getter, so the path is asked for on each access and not while the module loads.
  get documentDirectory() {
    return Paths.document.uri;
  },
  exists: async (uri) => new File(uri).exists,
  deleteFile: async (uri) => {
    const file = new File(uri);
    // Deleting a missing file would throw, and the contract says it is not an error.
    if (file.exists) file.delete();
  },
  makeDirectory: async (uri) => {
    // `idempotent` lets an existing folder pass without an error, and `intermediates` creates the
    // missing parents.
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  listDirectory: async (uri) =>
    new Directory(uri).list().map((entry) => ({
      name: entry.name,
      uri: entry.uri,
      isDirectory: entry instanceof Directory,
    })),
  getInfo: async (uri) => {
    // The reference may name a file or a folder, so its kind is settled first; only then is the
    // matching class used to read the details.
    const { exists, isDirectory } = Paths.info(uri);
    if (!exists) return { exists: false, isDirectory: false, size: null, modificationTime: null };
    if (isDirectory === true) {
      const info = new Directory(uri).info();
      return {
        exists: true,
        isDirectory: true,
        size: null,
        modificationTime: info.modificationTime ?? null,
      };
    }
    // Existence is taken from this second reading, so a file that went away in between is reported
    // as missing.
    const info = new File(uri).info();
    return {
      exists: info.exists,
      isDirectory: false,
      size: info.size ?? null,
      modificationTime: info.modificationTime ?? null,
    };
  },
  copyFile: async (from, to) => {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  writeFile: async (uri, bytes) => {
    const file = new File(uri);
    // Makes missing parent folders and replaces an existing file, so no old bytes remain behind
    // shorter new content.
    file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  },
  displayUri: async (uri) => uri,
} satisfies DocumentFolder;

export const documentFiles = documentFolder;
