import { documentFolder } from '../platform/files';
import type { DocumentFolder } from '../platform/files';

/** Photo folder: the app's own copies of evidence photos, inside the document folder. */
export const KATALOG_ZDJEC = 'zdjecia';

/** The photo folder's reference, ending in "/". */
export function photoDirectoryUri(folder: Pick<DocumentFolder, 'documentDirectory'>): string {
  return `${folder.documentDirectory}${KATALOG_ZDJEC}/`;
}

/**
 * The photo folder, created with any missing parents when absent. A failure to create it is
 * ignored: the copy into it then fails and the caller falls back on its own.
 */
export async function photoDirectory(folder: DocumentFolder = documentFolder): Promise<string> {
  const uri = photoDirectoryUri(folder);
  try {
    await folder.makeDirectory(uri);
  } catch {
    // See above.
  }
  return uri;
}
