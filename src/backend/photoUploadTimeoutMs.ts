// One photo's upload time limit: a fixed part plus the time the slowest still-acceptable link needs
// for its bytes, so a large photo on a slow link is not cut off while a dead link is noticed. The
// uploads running at once share that link, so each is given the time for its share of it.

export const PHOTO_UPLOAD_BASE_MS = 15000;
/** The slowest transfer rate still waited for. */
export const PHOTO_UPLOAD_FLOOR_BYTES_PER_S = 8192;
export const PHOTO_UPLOAD_MIN_MS = 30000;
export const PHOTO_UPLOAD_MAX_MS = 330000;

/**
 * `sharedBy` is the number of uploads sharing the link with this one, itself included. A size
 * that is unknown, negative or not a number counts as 0.
 */
export function photoUploadTimeoutMs(sizeBytes: number, sharedBy = 1): number {
  const size = Number.isFinite(sizeBytes) && sizeBytes > 0 ? sizeBytes : 0;
  const share = Number.isFinite(sharedBy) && sharedBy > 1 ? sharedBy : 1;
  const bytesPerS = PHOTO_UPLOAD_FLOOR_BYTES_PER_S / share;
  const ms = Math.round(PHOTO_UPLOAD_BASE_MS + (size / bytesPerS) * 1000);
  return Math.min(PHOTO_UPLOAD_MAX_MS, Math.max(PHOTO_UPLOAD_MIN_MS, ms));
}
