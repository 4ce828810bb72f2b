/*
 * Drives uploadAuditPhoto with a fake bucket and a fake body maker, so no network or file is
 * touched. Each test chooses the bucket's answer, depsWith builds the dependencies around it, and
 * the returned path or the wrapped error is checked along with the recorded uploads. The time
 * limit function is not replaced, so the last block also pins the limits photoUploadTimeoutMs
 * gives to a photo uploaded alone.
 */
import type { BackendClient } from './client';
import { uploadAuditPhoto } from './uploadAuditPhoto';
import type { UploadPhotoDeps } from './uploadAuditPhoto';

/**
 * The error stays unknown because the tests answer with objects of differing shape: status,
 * statusCode, or no message.
 */
type UploadResult = { data: { path: string } | null; error: unknown };

/** A bucket that records uploads and answers as told. */
function fakeBucket(answer: (path: string) => Promise<UploadResult>) {
  const calls: { bucket: string; path: string; body: unknown; options: unknown }[] = [];
  const client = {
    storage: {
      from: (bucket: string) => ({
        upload: (path: string, body: unknown, options: unknown) => {
          // Recorded before the answer is asked for, so an upload that fails or hangs is in the
          // list too.
          calls.push({ bucket, path, body, options });
          return answer(path);
        },
      }),
    },
  } as unknown as BackendClient;
  return { client, calls };
}

const ok = async (path: string): Promise<UploadResult> => ({ data: { path }, error: null });
const form = {} as FormData;
const AUDIT = 'a1b2c3d4-0000-4000-8000-000000000001';

/**
 * Null stands for a size that cannot be told and must be passed explicitly; leaving the argument
 * out gives 2048 bytes.
 */
function depsWith(
  answer: (path: string) => Promise<UploadResult>,
  sizeBytes: number | null = 2048,
): { deps: Partial<UploadPhotoDeps>; calls: ReturnType<typeof fakeBucket>['calls'] } {
  const { client, calls } = fakeBucket(answer);
  return {
    calls,
    deps: {
      client,
      // A fixed clock makes the generated file name predictable: 1766000000000.jpg.
      now: () => 1766000000000,
      makeUploadBody: jest.fn(async () => ({ form, sizeBytes })),
    },
  };
}

it('returns a reference that is already a bucket path without uploading it', async () => {
  const { deps, calls } = depsWith(ok);
  await expect(uploadAuditPhoto(`${AUDIT}/stare.jpg`, AUDIT, deps)).resolves.toBe(
    `${AUDIT}/stare.jpg`,
  );
  expect(calls).toEqual([]);
  expect(deps.makeUploadBody).not.toHaveBeenCalled();
});

// The name is the last segment before the query, so c.png?v=2 becomes c.png, and a trailing slash
// leaves it empty and brings in the clock's name. Plan.PNG keeps its case in the path although its
// type is found from the lower-cased name.
it.each([
  ['file:///data/zdjecia/IMG_1.jpg', 'IMG_1.jpg', 'image/jpeg'],
  ['file:///data/zdjecia/Plan.PNG', 'Plan.PNG', 'image/png'],
  ['file:///data/zdjecia/c.png?v=2', 'c.png', 'image/png'],
  ['file:///data/zdjecia/', '1766000000000.jpg', 'image/jpeg'],
])('uploads %s as %s (%s), replacing an existing object', async (ref, name, type) => {
  const { deps, calls } = depsWith(ok);
  await expect(uploadAuditPhoto(ref, AUDIT, deps)).resolves.toBe(`${AUDIT}/${name}`);
  // The body maker gets the whole reference, query included; only the name is cut.
  expect(deps.makeUploadBody).toHaveBeenCalledWith({ uri: ref, name, type });
  expect(calls).toEqual([
    {
      bucket: 'audit_photos',
      path: `${AUDIT}/${name}`,
      body: form,
      // The header ties the request to the upload's stop signal; the client's fetch takes it off.
      options: {
        contentType: type,
        upsert: true,
        headers: { 'x-app-request-signal': expect.any(String) },
      },
    },
  ]);
});

// The shape check throws inside the upload's try block, so its message gets the same prefix as a
// server error. An empty path is shown as "brak".
it.each([
  [`audit_photos/${AUDIT}/a.jpg`, `"audit_photos/${AUDIT}/a.jpg"`],
  ['', '"brak"'],
])('refuses an answered path %p in the wrong shape', async (path, shown) => {
  const { deps } = depsWith(async () => ({ data: { path }, error: null }));
  await expect(uploadAuditPhoto('file:///z/a.jpg', AUDIT, deps)).rejects.toMatchObject({
    message: `Błąd wgrywania zdjęcia: Nieoczekiwany kształt ścieżki zdjęcia: ${shown}. Oczekiwano ścieżki BEZ nazwy kubełka.`,
    isTimeout: false,
  });
});

// A status is preferred to a statusCode, so the first case gives 400 and not 403. The string '503'
// comes out as a number.
it.each([
  [
    'a refusal',
    { message: 'new row violates row-level security policy', status: 400, statusCode: '403' },
    'new row violates row-level security policy',
    400,
  ],
  ['a server fault by code only', { message: 'Internal', statusCode: '503' }, 'Internal', 503],
  ['an error without a message', { status: 502 }, 'nieznany błąd', 502],
])('wraps %s with its status', async (_label, error, message, status) => {
  const { deps } = depsWith(async () => ({ data: null, error }));
  await expect(uploadAuditPhoto('file:///z/a.jpg', AUDIT, deps)).rejects.toMatchObject({
    message: `Błąd wgrywania zdjęcia: ${message}`,
    status,
    isTimeout: false,
  });
});

it('wraps a file that cannot be read', async () => {
  const { deps } = depsWith(ok);
  // Fails before the bucket is reached, yet inside the try block, so the error is still wrapped.
  deps.makeUploadBody = async () => {
    throw new Error('ENOENT: no such file');
  };
  await expect(uploadAuditPhoto('file:///z/a.jpg', AUDIT, deps)).rejects.toMatchObject({
    message: 'Błąd wgrywania zdjęcia: ENOENT: no such file',
  });
});

describe('time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [400_000, 63828, '64 s'],
    [null, 30000, '30 s'],
  ])('of a %p byte photo passes after %i ms', async (size, limitMs, shown) => {
    // The upload never settles, which leaves the limit as the one thing that can end the call.
    const { deps } = depsWith(() => new Promise<UploadResult>(() => undefined), size);
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled; the outcome resolves to the error itself.
    const outcome = uploadAuditPhoto('file:///z/a.jpg', AUDIT, deps).catch((e: unknown) => e);
    // The body is awaited before the timer is set, so the asynchronous advance is needed to let
    // those promise steps run. One timer left at 63827 ms and none at 63828 ms fix the limit
    // exactly; the message rounds 63.828 to 64 s.
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(jest.getTimerCount()).toBe(0);
    await expect(outcome).resolves.toMatchObject({
      message: `Błąd wgrywania zdjęcia: Przekroczono limit czasu wgrywania zdjęcia (${shown}).`,
      isTimeout: true,
    });
  });
});
