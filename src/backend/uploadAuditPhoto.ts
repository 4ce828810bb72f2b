// One photo into the bucket under its audit's folder, limited in time by the photo's size. Used by
// the submit and by the background upload.
import { isLocalPhoto } from '../audit/auditDocument';
import type { PhotoRef } from '../audit/auditDocument';
import { makeUploadBody as platformUploadBody } from '../platform/uploadBody';
import type { MakeUploadBody } from '../platform/uploadBody';
import { AppError, errorMessage } from './appError';
import { getBackendClient, headersTiedTo } from './client';
import type { BackendClient } from './client';
import { photoUploadTimeoutMs } from './photoUploadTimeoutMs';
import { limitedCall } from './timeouts';
import { withTimeout } from './withTimeout';

export const AUDIT_PHOTOS_BUCKET = 'audit_photos';

export type UploadPhotoDeps = {
  client: BackendClient;
  makeUploadBody: MakeUploadBody;
  now: () => number;
  /** The upload's time limit from the photo's size and the uploads sharing the link. */
  limitMs: (sizeBytes: number, sharedBy: number) => number;
  /** The size of a bucket object, or null when it is missing or cannot be read. */
  remoteSize: (client: BackendClient, path: string) => Promise<number | null>;
};

export type UploadOptions = {
  /** Uploads running at once over the same link, this one included; 1 when absent. */
  sharedBy?: number;
  /**
   * An earlier attempt may have delivered the photo without its answer coming back: when the
   * bucket already holds an object of the photo's size under its path, that is the result.
   */
  checkArrivedFirst?: boolean;
};

// A signed link lives just long enough to ask for the object's headers.
const SIZE_LINK_SECONDS = 60;

/** The bucket object's size from the headers of its signed link; null when it cannot be told. */
export async function remoteObjectSize(
  client: BackendClient,
  path: string,
): Promise<number | null> {
  try {
    const { data, error } = await limitedCall(() =>
      client.storage.from(AUDIT_PHOTOS_BUCKET).createSignedUrl(path, SIZE_LINK_SECONDS),
    );
    if (error || !data?.signedUrl) return null;
    const signedUrl = data.signedUrl;
    const answer = await limitedCall((signal) => fetch(signedUrl, { method: 'HEAD', signal }));
    const length = answer.ok ? Number(answer.headers.get('content-length') ?? Number.NaN) : NaN;
    return Number.isInteger(length) && length >= 0 ? length : null;
  } catch {
    return null;
  }
}

/** The reference's last path segment before any query; a generated name when that is empty. */
export function photoFileName(ref: PhotoRef, nowMs: number): string {
  const name = ref.split('?')[0]?.split('/').pop() ?? '';
  return name === '' ? `${nowMs}.jpg` : name;
}

export function photoContentType(fileName: string): string {
  return fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

// A path with the bucket name in front would be stored in the audit and never resolve to a photo.
function checkedRemotePath(path: unknown): string {
  if (typeof path === 'string' && path !== '' && !path.startsWith(`${AUDIT_PHOTOS_BUCKET}/`)) {
    return path;
  }
  const shown = typeof path === 'string' && path !== '' ? path : 'brak';
  throw new Error(
    `Nieoczekiwany kształt ścieżki zdjęcia: "${shown}". Oczekiwano ścieżki BEZ nazwy kubełka.`,
  );
}

const fieldOf = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;

/** The cause's response status, or its storage status code ("403") when it has no status. */
function statusOf(cause: unknown): number | undefined {
  for (const name of ['status', 'statusCode']) {
    const value = Number(fieldOf(cause, name) ?? Number.NaN);
    if (Number.isInteger(value) && value > 0) return value;
  }
  return undefined;
}

function photoUploadError(cause: unknown): AppError {
  const status = statusOf(cause);
  return new AppError(`Błąd wgrywania zdjęcia: ${errorMessage(cause) || 'nieznany błąd'}`, {
    isTimeout: fieldOf(cause, 'isTimeout') === true,
    ...(status === undefined ? {} : { status }),
  });
}

/** The photo's bucket path; a reference that is already a bucket path comes back as it is. */
export async function uploadAuditPhoto(
  ref: PhotoRef,
  auditId: string,
  deps: Partial<UploadPhotoDeps> = {},
  options: UploadOptions = {},
): Promise<string> {
  if (!isLocalPhoto(ref)) return ref;
  const {
    client = getBackendClient(),
    makeUploadBody = platformUploadBody,
    now = Date.now,
    limitMs: limitFor = photoUploadTimeoutMs,
    remoteSize = remoteObjectSize,
  } = deps;
  // A request still running after its limit is stopped: left to run, it would share the link with
  // its own retry and slow both down.
  const stop = new AbortController();
  try {
    const name = photoFileName(ref, now());
    const type = photoContentType(name);
    const path = `${auditId}/${name}`;
    const { form, sizeBytes } = await makeUploadBody({ uri: ref, name, type });
    if (
      options.checkArrivedFirst === true &&
      sizeBytes !== null &&
      (await remoteSize(client, path)) === sizeBytes
    ) {
      return path;
    }
    const limitMs = limitFor(sizeBytes ?? 0, options.sharedBy ?? 1);
    const headers = headersTiedTo(stop.signal);
    const { data, error } = await withTimeout(
      () =>
        client.storage
          .from(AUDIT_PHOTOS_BUCKET)
          .upload(path, form, { contentType: type, upsert: true, headers }),
      limitMs,
      `Przekroczono limit czasu wgrywania zdjęcia (${Math.round(limitMs / 1000)} s).`,
    );
    if (error) throw error;
    return checkedRemotePath(data?.path);
  } catch (cause) {
    throw photoUploadError(cause);
  } finally {
    stop.abort();
  }
}
