/*
 * Pins the noun's form where the last digit misleads: 22 takes "wymogi", but 12 and 112 take
 * "wymogów".
 */
import { odmienWymog } from './odmienWymog';

it.each([
  [1, 'wymóg'],
  [2, 'wymogi'],
  [3, 'wymogi'],
  [4, 'wymogi'],
  [22, 'wymogi'],
  [104, 'wymogi'],
  [5, 'wymogów'],
  [11, 'wymogów'],
  [12, 'wymogów'],
  [13, 'wymogów'],
  [14, 'wymogów'],
  [21, 'wymogów'],
  [112, 'wymogów'],
])('%i takes "%s"', (n, word) => {
  expect(odmienWymog(n)).toBe(word);
});
