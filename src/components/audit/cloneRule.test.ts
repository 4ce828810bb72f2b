/*
 * Runs `isCloneOffered` with each edition's configured limit, so a changed limit in `PRODUCTS` can
 * fail these rows even when the rule itself is untouched.
 */
import { PRODUCTS } from '../../config/product';
import { isCloneOffered } from './cloneRule';

const SOURCE = {};
const CLONED_SOURCE = { hasBeenCloned: true };
const CLONE = { isClone: true };

it.each([
  ['vardo', SOURCE, true],
  ['vardo', CLONED_SOURCE, false],
  ['vardo', CLONE, false],
  ['vitrin', CLONED_SOURCE, false],
  ['keltra', CLONED_SOURCE, true],
  ['keltra', CLONE, true],
] as const)('%s offers a clone of %j: %s', (edition, instance, isOffered) => {
  expect(isCloneOffered(PRODUCTS[edition].maxClonesPerCategory, instance)).toBe(isOffered);
});
