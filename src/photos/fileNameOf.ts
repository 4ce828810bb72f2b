/** The file name of a photo reference: its last "/"-separated segment, any query cut off first. */
export function fileNameOf(ref: string): string {
  const path = ref.split('?', 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}
