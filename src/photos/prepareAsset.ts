// A picked image made into a photo of the audit: shrunk and copied into the photo folder.
import { devLog } from '../config/devLog';
import { documentFolder } from '../platform/files';
import type { DocumentFolder } from '../platform/files';
import { imageResizer } from '../platform/imageResizer';
import type { ImageResizer } from '../platform/imageResizer';
import { fileNameOf } from './fileNameOf';
import type { PendingAsset } from './pendingPhoto';
import { photoDirectory } from './photoDirectory';
import { shrinkPhoto } from './shrinkPhoto';

export type PrepareAssetDeps = {
  folder: DocumentFolder;
  resizer: ImageResizer;
  now: () => number;
};

const defaultDeps: PrepareAssetDeps = {
  folder: documentFolder,
  resizer: imageResizer,
  now: () => Date.now(),
};

/** A picked file that does not decode as an image: a broken or partly written photo. */
export class UnreadablePhotoError extends Error {
  constructor(uri: string) {
    super(`The picked file does not decode as an image: ${uri}`);
    this.name = 'UnreadablePhotoError';
  }
}

/**
 * The asset with its size. A picker that cannot tell the size (the browser's, for a file it
 * cannot decode) leaves it to the decoder, whose failure refuses the file.
 */
async function withSize(asset: PendingAsset, resizer: ImageResizer): Promise<PendingAsset> {
  if (asset.width && asset.height) return asset;
  try {
    return { ...asset, ...(await resizer.measure(asset.uri)) };
  } catch {
    throw new UnreadablePhotoError(asset.uri);
  }
}

/** A name that stays inside the photo folder once the reference is resolved. */
function isSafeFileName(name: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return false;
  }
  return decoded !== '' && decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded);
}

/**
 * The photo reference to put into the audit: a copy in the photo folder under the image's own file
 * name, or, when the copy fails, the shrunk image where it lies. The source is left in place. A
 * file that does not decode fails with UnreadablePhotoError.
 */
export async function prepareAsset(
  asset: PendingAsset,
  deps: PrepareAssetDeps = defaultDeps,
): Promise<string> {
  const shrunk = await shrinkPhoto(await withSize(asset, deps.resizer), deps.resizer);
  const name = fileNameOf(shrunk);
  const fileName = isSafeFileName(name) ? name : `photo-${deps.now()}.jpg`;
  try {
    const copy = `${await photoDirectory(deps.folder)}${fileName}`;
    await deps.folder.copyFile(shrunk, copy);
    return copy;
  } catch (error) {
    devLog('Błąd zapisu pliku:', error);
    return shrunk;
  }
}
