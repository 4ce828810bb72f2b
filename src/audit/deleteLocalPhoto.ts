import { devLog } from '../config/devLog';
import type { DocumentFiles } from '../platform/files';
import type { PhotoRef } from './auditDocument';

/** Deletes a local photo file when it exists; never fails, a failure goes to the developer log. */
export async function deleteLocalPhoto(files: DocumentFiles, ref: PhotoRef): Promise<void> {
  try {
    if (await files.exists(ref)) await files.deleteFile(ref);
  } catch (error) {
    devLog('Nie udało się usunąć pliku zdjęcia:', ref, String(error));
  }
}
