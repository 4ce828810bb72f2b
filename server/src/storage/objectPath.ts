// Bucket and object name from a raw request path, each segment decoded and checked, so that no
// path trick ("..", absolute names, encoded slashes, NUL, backslashes) reaches a stored name.

export type ObjectPath = { bucket: string; name: string };

export type PathProblem = { problem: string };

const MAX_NAME_LENGTH = 1024;
const BUCKET = /^[A-Za-z0-9_.-]{1,100}$/;

export function decodeSegments(raw: string): string[] | PathProblem {
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return { problem: 'the path is not valid percent-encoded text' };
    }
    if (segment === '') return { problem: 'empty path segment' };
    if (segment === '.' || segment === '..') return { problem: 'relative path segment' };
    if (/[\u0000-\u001f\u007f/\\]/.test(segment)) {
      return { problem: 'control character, slash or backslash in a path segment' };
    }
    segments.push(segment);
  }
  return segments;
}

/** `raw` is the request path after the route prefix, still percent-encoded, without the query. */
export function parseObjectPath(
  raw: string,
  { isNameRequired = true } = {},
): ObjectPath | PathProblem {
  const segments = decodeSegments(raw);
  if ('problem' in segments) return segments;
  const [bucket, ...nameSegments] = segments;
  if (bucket === undefined || !BUCKET.test(bucket)) return { problem: 'invalid bucket name' };
  const name = nameSegments.join('/');
  if (isNameRequired && name === '') return { problem: 'missing object name' };
  if (!isNameRequired && name !== '') return { problem: 'unexpected object name' };
  if (name.length > MAX_NAME_LENGTH) return { problem: 'object name too long' };
  return { bucket, name };
}

/** An object name given in a request body (removal lists), checked like a path. */
export function checkObjectName(name: unknown): string | PathProblem {
  if (typeof name !== 'string' || name === '') return { problem: 'missing object name' };
  if (name.length > MAX_NAME_LENGTH) return { problem: 'object name too long' };
  const segments = decodeSegments(name.split('/').map(encodeURIComponent).join('/'));
  return 'problem' in segments ? segments : segments.join('/');
}
