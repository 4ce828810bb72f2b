// The body of one photo upload: a multipart form whose part "file" refers to a local photo.
// Variants: uploadBody.native.ts ({ uri, name, type } part), uploadBody.web.ts (the file's Blob).
// This plain implementation reads the file from disk, for node processes (tests, benchmarks).
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export type UploadFile = { uri: string; name: string; type: string };

/** `sizeBytes` sets the upload's time limit; null when the platform cannot tell. */
export type UploadBody = { form: FormData; sizeBytes: number | null };

export type MakeUploadBody = (file: UploadFile) => Promise<UploadBody>;

export const makeUploadBody = (async ({ uri, name, type }) => {
  const bytes = await readFile(fileURLToPath(uri));
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  return { form, sizeBytes: bytes.byteLength };
}) satisfies MakeUploadBody;
