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

export function parseJsonBody(text: string): JsonBody | JsonBodyProblem {
  // Text too short to nest that deep needs no scan.
  if (text.length > 2 * MAX_JSON_DEPTH && jsonDepth(text) > MAX_JSON_DEPTH) return 'too-deep';
  try {
    return { value: JSON.parse(text) as unknown, text };
  } catch {
    return 'invalid';
  }
}
