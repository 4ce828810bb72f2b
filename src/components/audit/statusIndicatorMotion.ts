// How the status selector's indicator moves, on the phone and in the browser alike.
import type { ViewStyle } from 'react-native';

export const FADE = { duration: 150 };
export const COLOUR_SHIFT = { duration: 200 };
export const SLIDE = { damping: 20, stiffness: 280, mass: 0.8 };

export type StatusIndicatorProps = {
  /** The chosen option's index, -1 for none. */
  selectedIndex: number;
  /** One option's width. */
  width: number;
  /** The options' colours, in their order. */
  colours: string[];
  style: ViewStyle;
};

/** Where the indicator heads for a selected index; what is left out stays where it is. */
export function indicatorTargets(
  selectedIndex: number,
): { opacity: 0 } | { opacity: 1; position: number; colourProgress: number } {
  // Cleared, the indicator fades where it stands, so the next rating slides from there.
  return selectedIndex === -1
    ? { opacity: 0 }
    : { opacity: 1, position: selectedIndex, colourProgress: selectedIndex };
}
