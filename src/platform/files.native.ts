// Android document folder through expo-file-system. Siblings: files.ts, files.web.ts.
import { File } from 'expo-file-system';

import type { DocumentFiles } from './files';

export const documentFiles = {
  exists: async (uri) => new File(uri).exists,
  deleteFile: async (uri) => {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
} satisfies DocumentFiles;
