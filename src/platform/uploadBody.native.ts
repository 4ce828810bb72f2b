// Android upload body: React Native's networking streams the file named by the part's uri, so
// the photo is never read into JavaScript. Siblings: uploadBody.ts, uploadBody.web.ts.
import { File } from 'expo-file-system';

import type { MakeUploadBody } from './uploadBody';

function sizeOf(uri: string): number | null {
  try {
    const file = new File(uri);
    return file.exists ? file.size : null;
  } catch {
    return null;
  }
}

export const makeUploadBody = (async ({ uri, name, type }) => {
  const form = new FormData();
  // React Native's FormData takes a { uri, name, type } record as a file part; typed as a Blob
  // only because the DOM typings know no other kind of file part.
  form.append('file', { uri, name, type } as unknown as Blob);
  return { form, sizeBytes: sizeOf(uri) };
}) satisfies MakeUploadBody;
