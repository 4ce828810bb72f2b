// Texts as the server's JSON column can hold them. PostgreSQL refuses U+0000 in `jsonb` and a
// surrogate without its partner (a message cut in the middle of an emoji, for one); a single such
// character would make the server refuse every batch that carries it.

const UNSTORABLE = /\u0000|[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;
const REPLACEMENT = '\uFFFD';

/** The text with U+0000 and lone surrogates replaced by U+FFFD; whole pairs are kept. */
export function storableText(text: string): string {
  return text.replace(UNSTORABLE, (match) => (match.length === 2 ? match : REPLACEMENT));
}

const isPlainObject = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * A copy of a context with every text (keys included) made storable. Lists and plain objects are
 * walked; anything else, and a value met again inside itself, is left as it is for the JSON writer
 * to judge.
 */
export function storableValue(value: unknown, path: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return storableText(value);
  if (typeof value !== 'object' || value === null || path.has(value)) return value;
  if (!Array.isArray(value) && !isPlainObject(value)) return value;
  path.add(value);
  const copy = Array.isArray(value)
    ? value.map((item) => storableValue(item, path))
    : Object.fromEntries(
        Object.entries(value).map(([key, item]) => [storableText(key), storableValue(item, path)]),
      );
  path.delete(value);
  return copy;
}
