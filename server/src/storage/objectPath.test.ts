/*
 * Checks how a raw path is split into a bucket and a decoded name, and which names are refused,
 * whether they arrive percent-encoded or plain.
 */
import { checkObjectName, parseObjectPath } from './objectPath';

describe('parseObjectPath', () => {
  it.each([
    ['audit_photos/a1/p.jpg', { bucket: 'audit_photos', name: 'a1/p.jpg' }],
    ['audit_photos/a%20b/c%C5%BC.jpg', { bucket: 'audit_photos', name: 'a b/cż.jpg' }],
    ['audit_photos/a+b.jpg', { bucket: 'audit_photos', name: 'a+b.jpg' }],
  ])('reads %s', (raw, expected) => {
    expect(parseObjectPath(raw)).toEqual(expected);
  });

  it.each([
    'audit_photos/../etc/passwd',
    'audit_photos/a/%2e%2e/b',
    'audit_photos/./a',
    'audit_photos//etc/passwd',
    '/audit_photos/a',
    'audit_photos/a/',
    'audit_photos/a%2Fb',
    'audit_photos/a%5Cb',
    'audit_photos/a\\b',
    'audit_photos/a%00.jpg',
    'audit_photos/%E0%A4%A',
    'audit_photos',
    'bad%20bucket/a',
    `audit_photos/${'a'.repeat(1025)}`,
  ])('refuses %s', (raw) => {
    // Encoded dots, slashes and backslashes are refused like plain ones, so a check made before
    // decoding would not be enough. The last row is 1025 characters long.
    expect(parseObjectPath(raw)).toHaveProperty('problem');
  });

  it('reads a bare bucket when no name is expected', () => {
    expect(parseObjectPath('audit_photos', { isNameRequired: false })).toEqual({
      bucket: 'audit_photos',
      name: '',
    });
    // Without a required name, a path that carries one is refused, not shortened.
    expect(parseObjectPath('audit_photos/x', { isNameRequired: false })).toHaveProperty('problem');
  });
});

describe('checkObjectName', () => {
  it.each([
    ['a1/p.jpg', 'a1/p.jpg'],
    ['a b/%41.jpg', 'a b/%41.jpg'],
  ])('keeps %s', (name, expected) => {
    // Takes a name that is already decoded, so "%41" stays as written.
    expect(checkObjectName(name)).toBe(expected);
  });

  it.each(['', '../x', 'a//b', '/a', 'a\\b', 'a\u0000b', 42, null])('refuses %j', (name) => {
    expect(checkObjectName(name)).toHaveProperty('problem');
  });
});
