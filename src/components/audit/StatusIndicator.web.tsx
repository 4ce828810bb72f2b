// The status selector's sliding indicator in the browser, on React Native's own animated values,
// which keeps the UI-thread animation library out of the web build. Sibling: StatusIndicator.tsx.
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { COLOUR_SHIFT, FADE, SLIDE, indicatorTargets } from './statusIndicatorMotion';
import type { StatusIndicatorProps } from './statusIndicatorMotion';

export function StatusIndicator({ selectedIndex, width, colours, style }: StatusIndicatorProps) {
  // Made once and kept in state: new values on each render would throw the indicator back to the
  // first option, unseen.
  const [{ position, opacity, colourProgress }] = useState(() => ({
    position: new Animated.Value(0),
    opacity: new Animated.Value(0),
    colourProgress: new Animated.Value(0),
  }));

  useEffect(() => {
    // An index of -1 yields only an opacity, so clearing the choice fades the indicator where it
    // stands, keeping its place and colour.
    const target = indicatorTargets(selectedIndex);
    Animated.timing(opacity, { toValue: target.opacity, ...FADE, useNativeDriver: false }).start();
    if (!('position' in target)) return;
    // Starting an animation on a value stops the one already running on it, so a quick second
    // press goes on from the current spot.
    Animated.spring(position, {
      toValue: target.position,
      ...SLIDE,
      useNativeDriver: false,
    }).start();
    Animated.timing(colourProgress, {
      toValue: target.colourProgress,
      ...COLOUR_SHIFT,
      useNativeDriver: false,
    }).start();
  }, [selectedIndex, opacity, position, colourProgress]);

  // Each option's index maps to its colour, 0, 1, 2 for three of them; at 0.5 the first two are
  // mixed evenly.
  const backgroundColor = colourProgress.interpolate({
    inputRange: colours.map((_, index) => index),
    outputRange: colours,
  });
  // Position counts in widths, not pixels: at position 2 and width 100 the shift is 200. A resize
  // therefore moves the indicator at once, without running the effect.
  return (
    <Animated.View
      style={[
        style,
        {
          width,
          opacity,
          transform: [{ translateX: Animated.multiply(position, width) }],
          backgroundColor,
        },
      ]}
    />
  );
}
