// Signed download addresses for photos kept in the bucket.
import { AppError } from './appError';
import { getBackendClient } from './client';
import { AUDIT_PHOTOS_BUCKET } from './uploadAuditPhoto';

export const SIGNED_PHOTO_URL_SECONDS = 3600;

/** A signed address of a bucket path; raises when the backend refuses or cannot be reached. */
export async function createSignedPhotoUrl(path: string): Promise<string> {
  const { data, error } = await getBackendClient()
    .storage.from(AUDIT_PHOTOS_BUCKET)
    .createSignedUrl(path, SIGNED_PHOTO_URL_SECONDS);
  if (error || !data?.signedUrl) throw new AppError(error?.message ?? 'Brak adresu zdjęcia.');
  return data.signedUrl;
}
