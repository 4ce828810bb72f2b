import type { ViewStyle } from 'react-native';

/**
 * The browser skips layout, paint and hit testing of what is scrolled out of view: an open audit
 * holds hundreds of cards, and without this every press lays out and hit-tests them all (the
 * closed areas' headers too). What was drawn keeps the height it was last drawn with, so the scroll
 * length does not jump; what never was takes the placeholder height given.
 */
const skippedOffscreen = (placeholderPx: number) =>
  ({
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${placeholderPx}px`,
  }) as unknown as ViewStyle;

/** An area, about its closed height. */
export const offscreenArea = skippedOffscreen(72);
/** A subcategory, about its closed height. */
export const offscreenSection = skippedOffscreen(64);
/** A checkpoint's card, about its height unrated and without a comment. */
export const offscreenCard = skippedOffscreen(200);
