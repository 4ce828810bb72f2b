// The status selector's sliding indicator on the phone, on the UI thread. Sibling:
// StatusIndicator.web.tsx.
import { useEffect, useMemo } from 'react';
import Animated, {
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import { COLOUR_SHIFT, FADE, SLIDE, indicatorTargets } from './statusIndicatorMotion';
import type { StatusIndicatorProps } from './statusIndicatorMotion';

export function StatusIndicator({ selectedIndex, width, colours, style }: StatusIndicatorProps) {
  const position = useSharedValue(0);
  const opacity = useSharedValue(0);
  const colourProgress = useSharedValue(0);

  useEffect(() => {
    const target = indicatorTargets(selectedIndex);
    opacity.value = withTiming(target.opacity, FADE);
    if (!('position' in target)) return;
    position.value = withSpring(target.position, SLIDE);
    colourProgress.value = withTiming(target.colourProgress, COLOUR_SHIFT);
  }, [selectedIndex, opacity, position, colourProgress]);

  // Kept from render to render: a new list would set up the animated style again each time.
  const steps = useMemo(() => colours.map((_, index) => index), [colours]);
  const indicatorStyle = useAnimatedStyle(
    () => ({
      width,
      opacity: opacity.value,
      transform: [{ translateX: position.value * width }],
      backgroundColor: interpolateColor(colourProgress.value, steps, colours),
    }),
    [width, steps, colours],
  );

  return <Animated.View style={[style, indicatorStyle]} />;
}
