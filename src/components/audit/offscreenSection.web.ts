import type { ViewStyle } from 'react-native';

/**
 * The browser skips layout, paint and hit testing of subcategories scrolled out of view: an open
 * audit holds hundreds of cards, and without this every press lays out and hit-tests them all. A
 * section keeps the height it was last drawn with, so the scroll length does not jump.
 */
export const offscreenSection = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 64px',
} as unknown as ViewStyle;
