/*
 * Checks by table how a file reference splits into decoded folder names and a file name, and which
 * references give null.
 */
import { opfsPathOf } from './opfsPath';

describe('opfsPathOf', () => {
  // In the last row `a` follows the scheme directly and still counts as a folder, not a host.
  it.each([
    ['file:///zdjecia/a.jpg', { folders: ['zdjecia'], name: 'a.jpg' }],
    ['file:///próbka.jpg', { folders: [], name: 'próbka.jpg' }],
    ['file:///zdjecia/zdj%C4%99cie%201.jpg', { folders: ['zdjecia'], name: 'zdjęcie 1.jpg' }],
    ['file://a/b/c.jpg', { folders: ['a', 'b'], name: 'c.jpg' }],
  ])('maps %s', (uri, expected) => {
    expect(opfsPathOf(uri)).toEqual(expected);
  });

  it.each([
    ['another scheme', 'https://example.test/a.jpg'],
    ['a bucket path', 'a1b2/zdjecie.jpg'],
    ['the root itself', 'file:///'],
    ['a folder reference', 'file:///zdjecia/'],
    ['a step up', 'file:///zdjecia/../sekret'],
    ['an encoded step up', 'file:///zdjecia/%2E%2E/sekret'],
    ['an encoded separator', 'file:///zdjecia%2F..%2Fsekret'],
    ['a doubled separator', 'file:///zdjecia//a.jpg'],
    ['broken escaping', 'file:///zdjecia/%E0%A4%A.jpg'],
  ])('refuses %s', (_label, uri) => {
    expect(opfsPathOf(uri)).toBeNull();
  });
});
