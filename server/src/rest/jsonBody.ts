// A JSON request body kept beside its text, so a write hands the database the text the client
// sent instead of encoding the parsed value again.

export type JsonBody = { value: unknown; text: string };

/** Far deeper than any audit document; deeper text would only exhaust a parser's stack. */
export const MAX_JSON_DEPTH = 512;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The deepest nesting of objects and arrays in JSON text, counting no brackets inside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isInString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) isInString = false;
    } else if (c === QUOTE) {
      isInString = true;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
  return deepest;
}

export type JsonBodyProblem = 'invalid' | 'too-deep';

// A half of a surrogate pair without its other half: JSON text may carry one as an escape, but
// Postgres refuses it in json and text, and the whole write would fail.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Only text with an escape of a surrogate can hold one; the rest is passed on as it came.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/** The value with each lone surrogate in its texts and keys replaced by U+FFFD. */
function mended(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  if (Array.isArray(value)) return value.map(mended);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [mended(key) as string, mended(member)]),
    );
  }
  return value;
}

export function parseJsonBody(text: string): JsonBody | JsonBodyProblem {
  // Text too short to nest that deep needs no scan.
  if (text.length > 2 * MAX_JSON_DEPTH && jsonDepth(text) > MAX_JSON_DEPTH) return 'too-deep';
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return 'invalid';
  }
  // A phone keyboard can leave half an emoji in a comment; the auditor's work is kept with a
  // replacement character there rather than refused.
  if (!SURROGATE_ESCAPE.test(text)) return { value, text };
  const fixed = mended(value);
  const fixedText = JSON.stringify(fixed);
  return fixedText === JSON.stringify(value) ? { value, text } : { value: fixed, text: fixedText };
}
