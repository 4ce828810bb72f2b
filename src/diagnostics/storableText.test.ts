/*
 * Checks the replacement of characters the database refuses, first in single texts, then through
 * nested lists and objects. The cases also pin what must pass unchanged: whole surrogate pairs,
 * other control characters, non-plain objects and the input itself.
 */
import { storableText, storableValue } from './storableText';

describe('storableText', () => {
  it.each([
    ['U+0000', 'a\u0000b', 'a\uFFFDb'],
    ['a lone high surrogate at the end (a cut emoji)', 'ok \uD83D', 'ok \uFFFD'],
    ['a lone low surrogate', '\uDC4Dx', '\uFFFDx'],
    ['two high surrogates before a low one', '\uD83D\uD83D\uDC4D', '\uFFFD👍'],
    ['whole pairs and Polish letters', 'Żółć 👍', 'Żółć 👍'],
    ['other control characters, which the database takes', 'a\tb\u0001', 'a\tb\u0001'],
  ])('handles %s', (_, text, expected) => {
    expect(storableText(text)).toBe(expected);
  });
});

describe('storableValue', () => {
  it('walks lists and plain objects, keys included, and leaves the input as it was', () => {
    const ctx = { 'a\u0000': [{ b: 'c\u0000' }, 3, null, true] };
    expect(storableValue(ctx)).toEqual({ 'a\uFFFD': [{ b: 'c\uFFFD' }, 3, null, true] });
    expect(ctx).toEqual({ 'a\u0000': [{ b: 'c\u0000' }, 3, null, true] });
  });

  it('leaves values that are not lists or plain objects, and a value met inside itself, as they are', () => {
    const when = new Date(0);
    const circular: Record<string, unknown> = { name: 'x\u0000' };
    circular.self = circular;
    const copy = storableValue({ when, circular }) as { when: Date; circular: typeof circular };
    expect(copy.when).toBe(when);
    expect(copy.circular.name).toBe('x\uFFFD');
    // The inner reference is met while its object is still on the path, so it comes back uncopied:
    // it points at the original, whose name still holds U+0000.
    expect(copy.circular.self).toBe(circular);
  });
});
