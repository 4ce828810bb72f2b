import type { ViewStyle } from 'react-native';

/**
 * A section laid out as a block rather than a flex column. Its children stack and stretch the same
 * way, but the browser lays them out once with the width given: a flex column lays each child out
 * again at its final height, and with sections nested in sections one changed count in a header
 * relaid out every open card. A block keeps an edit's layout to the path from the change up.
 */
export const blockLayout = { display: 'block' } as unknown as ViewStyle;
