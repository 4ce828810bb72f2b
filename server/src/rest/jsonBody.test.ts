/*
 * Checks that lone surrogate escapes are replaced by U+FFFD in values and keys, with the parsed
 * value and its text kept in agreement. Bodies without one must keep their text exactly.
 */
import { parseJsonBody, type JsonBody } from './jsonBody';

describe('parseJsonBody', () => {
  it.each([
    ['a lone high half', '{"comment":"okno \\ud83d"}', { comment: 'okno \ufffd' }],
    ['a lone low half', '["\\uDE00 drzwi"]', ['\ufffd drzwi']],
    ['a lone half in a key', '{"k\\ud800":1}', { 'k\ufffd': 1 }],
  ])('replaces %s, so the database takes the text', (_case, text, expected) => {
    const body = parseJsonBody(text) as JsonBody;
    expect(body.value).toEqual(expected);
    expect(JSON.parse(body.text)).toEqual(expected);
    expect(body.text).not.toMatch(/\\u[dD][89a-fA-F]/);
  });

  it.each([
    ['a whole pair', '{"c":"\\ud83d\\ude00"}'],
    ['an escaped backslash before u', '{"c":"C:\\\\ud800"}'],
    ['plain text', '{"c":"zażółć"}'],
  ])('passes %s on as the client sent it', (_case, text) => {
    // The second case looks like an escape to a plain pattern search, but the backslash itself is
    // escaped, so the text must stay untouched.
    expect(parseJsonBody(text)).toEqual({ value: JSON.parse(text), text });
  });
});
