// Browser upload body: the photo's Blob read from the Origin Private File System.
// Siblings: uploadBody.ts, uploadBody.native.ts.
import { opfsPathOf } from './opfsPath';
import type { MakeUploadBody } from './uploadBody';

async function readPhoto(uri: string): Promise<Blob> {
  const path = opfsPathOf(uri);
  if (path === null) throw new Error(`Niepoprawna ścieżka pliku zdjęcia: ${uri}`);
  let folder = await navigator.storage.getDirectory();
  for (const name of path.folders) folder = await folder.getDirectoryHandle(name);
  const handle = await folder.getFileHandle(path.name);
  return handle.getFile();
}

export const makeUploadBody = (async ({ uri, name, type }) => {
  const file = await readPhoto(uri);
  const form = new FormData();
  form.append('file', new Blob([file], { type }), name);
  return { form, sizeBytes: file.size };
}) satisfies MakeUploadBody;
