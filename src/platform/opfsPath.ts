// Maps a "file://" reference to the folder names and file name of a path inside the browser's
// Origin Private File System. Empty, "." and ".." segments are refused so that no reference can
// step outside the app's own tree.

export type OpfsPath = { folders: string[]; name: string };

const FILE_SCHEME = 'file://';

export function opfsPathOf(uri: string): OpfsPath | null {
  if (!uri.startsWith(FILE_SCHEME)) return null;
  const segments = uri.slice(FILE_SCHEME.length).split('/');
  // A leading "/" (file:///a/b) gives one empty first segment, which is the root itself.
  if (segments[0] === '') segments.shift();
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  if (decoded.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  if (decoded.some((segment) => segment.includes('/') || segment.includes('\\'))) return null;
  const name = decoded.pop();
  if (name === undefined) return null;
  return { folders: decoded, name };
}
