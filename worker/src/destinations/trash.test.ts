/*
 * Covers the round trip of trash keys, the strings that are refused as keys, and the exact end of
 * the keeping time.
 */
import { isKeptInTrash, parseTrashKey, trashKey, TRASH_KEEP_MS } from './trash';

const NAME = '2025-03-01_Urzad_0b6f2a44-5c1e-4d3a-9f7b-2e8c1d4a6b90_v1.docx';

it('reads back the name and the time a key was made of', () => {
  const at = new Date(Date.UTC(2025, 2, 4, 9, 8, 7, 6));
  expect(trashKey(NAME, at)).toBe(`2025-03-04T09-08-07-006Z_${NAME}`);
  expect(parseTrashKey(trashKey(NAME, at))).toEqual({ name: NAME, trashedAt: at });
});

// Each row fails differently: no time in front, no milliseconds, a month 13 that fits the pattern
// but gives an invalid date, then two names that are not reports.
it.each([
  NAME,
  `2025-03-04T09-08-07Z_${NAME}`,
  `2025-13-40T99-08-07-006Z_${NAME}`,
  '2025-03-04T09-08-07-006Z_../etc/passwd',
  '2025-03-04T09-08-07-006Z_notatki.txt',
])('is no key: %s', (key) => {
  expect(parseTrashKey(key)).toBeNull();
});

it('keeps a trashed file for 30 days and no longer', () => {
  const now = Date.UTC(2025, 5, 1);
  expect(isKeptInTrash(new Date(now - TRASH_KEEP_MS + 1), now)).toBe(true);
  expect(isKeptInTrash(new Date(now - TRASH_KEEP_MS), now)).toBe(false);
});
