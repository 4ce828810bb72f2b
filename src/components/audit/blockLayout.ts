import type { ViewStyle } from 'react-native';

/** Laying a section out as a block is the browser's; native views take nothing here. */
export const blockLayout: ViewStyle = {};
