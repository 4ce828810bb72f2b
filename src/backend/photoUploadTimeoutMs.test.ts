/*
 * Pins the upload limit at its floor, at its cap and between them, for a photo alone on the link
 * and for one sharing it.
 */
import {
  PHOTO_UPLOAD_MAX_MS,
  PHOTO_UPLOAD_MIN_MS,
  photoUploadTimeoutMs,
} from './photoUploadTimeoutMs';

// 15 * 8192 bytes take 15 s on top of the fixed 15 s, exactly the 30 s floor; 8 bytes more add
// 0.98 ms, rounded to 30001. At 315 * 8192 the sum is 15 + 315 = 330 s, the cap.
it.each([
  ['an empty file', 0, PHOTO_UPLOAD_MIN_MS],
  ['the largest file under the floor', 15 * 8192, PHOTO_UPLOAD_MIN_MS],
  ['one byte past the floor', 15 * 8192 + 8, 30001],
  ['1 MiB', 1048576, 15000 + 128 * 1000],
  ['400 KB', 400_000, Math.round(15000 + (400_000 / 8192) * 1000)],
  ['the first size at the cap', 315 * 8192, PHOTO_UPLOAD_MAX_MS],
  ['50 MB', 50_000_000, PHOTO_UPLOAD_MAX_MS],
  ['a negative size', -5, PHOTO_UPLOAD_MIN_MS],
  ['a size that is not a number', Number.NaN, PHOTO_UPLOAD_MIN_MS],
])('gives %s (%d bytes) %d ms', (_label, size, ms) => {
  expect(photoUploadTimeoutMs(size)).toBe(ms);
});

// Three sharers triple the transfer part only: 1 MiB would need 15 + 3 * 128 = 399 s and is cut to
// 330 s.
it.each([
  ['alone', 400_000, 1, Math.round(15000 + (400_000 / 8192) * 1000)],
  [
    'sharing the link with two others',
    400_000,
    3,
    Math.round(15000 + ((3 * 400_000) / 8192) * 1000),
  ],
  ['of 1 MiB sharing with two others, at the cap', 1048576, 3, PHOTO_UPLOAD_MAX_MS],
])('gives a photo %s the time for its share of the slowest link', (_label, size, sharedBy, ms) => {
  expect(photoUploadTimeoutMs(size, sharedBy)).toBe(ms);
});
