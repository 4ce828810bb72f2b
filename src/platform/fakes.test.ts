/*
 * Pins down what other tests rely on in the in-memory fakes: null for a missing key, which
 * operations count as writes, and deletion of a missing file passing quietly.
 */
import { createMemoryFiles, createMemoryKeyValueStore } from './fakes';

describe('createMemoryKeyValueStore', () => {
  it('starts from the given entries and counts writes only', async () => {
    const store = createMemoryKeyValueStore({ a: '1' });
    expect(await store.getItem('a')).toBe('1');
    expect(await store.getItem('b')).toBeNull();
    await store.setItem('b', '2');
    await store.removeItem('a');
    expect(Object.fromEntries(store.data)).toEqual({ b: '2' });
    // Only the `setItem` counts; neither the initial entry nor the `removeItem` adds to it.
    expect(store.writes).toBe(1);
  });
});

describe('createMemoryFiles', () => {
  it('knows the given files and forgets deleted ones, missing ones included', async () => {
    const files = createMemoryFiles(['file:///zdjecia/a.jpg']);
    expect(await files.exists('file:///zdjecia/a.jpg')).toBe(true);
    await files.deleteFile('file:///zdjecia/a.jpg');
    // This file was never there, so the call must resolve without an error.
    await files.deleteFile('file:///zdjecia/b.jpg');
    expect(await files.exists('file:///zdjecia/a.jpg')).toBe(false);
    expect(files.files.size).toBe(0);
  });
});
