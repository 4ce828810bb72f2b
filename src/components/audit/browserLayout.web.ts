import type { ViewStyle } from 'react-native';

/**
 * The browser skips layout, paint and hit testing of what is scrolled out of view: an open audit
 * holds hundreds of cards, and without this every press lays out and hit-tests them all (the
 * closed areas' headers too). What was drawn keeps the height it was last drawn with, so the scroll
 * length does not jump; what never was takes the placeholder height given.
 */
const skippedOffscreen = (placeholderPx: number) => ({
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${placeholderPx}px`,
});

/**
 * An area, laid out as a block rather than a flex column. Its children stack and stretch the same
 * way, but the browser lays them out once with the width given: a flex column lays each child out
 * again at its final height, and with sections nested in sections one changed count in a header
 * relaid out every open card. A block keeps an edit's layout to the path from the change up.
 */
export const areaLayout = { display: 'block', ...skippedOffscreen(72) } as unknown as ViewStyle;
/** A subcategory, about its closed height. */
export const subcategoryLayout = skippedOffscreen(64) as unknown as ViewStyle;
/** A checkpoint's card, about its height unrated and without a comment. */
export const cardLayout = skippedOffscreen(200) as unknown as ViewStyle;
