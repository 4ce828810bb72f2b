import type { ViewStyle } from 'react-native';

/** Skipping off-screen sections is the browser's; native views take nothing here. */
export const offscreenArea: ViewStyle = {};
export const offscreenSection: ViewStyle = {};
export const offscreenCard: ViewStyle = {};
