import type { CategoryInstance } from '../../audit/auditDocument';

/**
 * Whether a category instance may be cloned: always without a limit; with any finite limit only
 * a template's own instance, once.
 */
export function isCloneOffered(
  maxClonesPerCategory: number,
  instance: Pick<CategoryInstance, 'isClone' | 'hasBeenCloned'>,
): boolean {
  if (!Number.isFinite(maxClonesPerCategory)) return true;
  return instance.isClone !== true && instance.hasBeenCloned !== true;
}
