import type { ViewStyle } from 'react-native';

/** Block layout and skipping off-screen sections are the browser's; native views take nothing. */
export const areaLayout: ViewStyle = {};
export const subcategoryLayout: ViewStyle = {};
export const cardLayout: ViewStyle = {};
