/*
 * Gives a control its press feel: while held, scale springs to 0.97 and opacity to 0.85, and both
 * return to 1 on release. The caller has to put animatedStyle on an animated component and pass on
 * both handlers.
 */
import { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

const PRESS_IN = { scale: 0.97, opacity: 0.85, spring: { damping: 15, stiffness: 400 } };
const PRESS_OUT = { scale: 1, opacity: 1, spring: { damping: 15, stiffness: 300 } };

/** Scale and opacity that dip while a control is held. */
export function usePressAnimation() {
  const scale = useSharedValue(1);
  const opacity = useSharedValue(1);
  const animatedStyle = useAnimatedStyle(() => ({
    transform: [{ scale: scale.value }],
    opacity: opacity.value,
  }));
  // Returns a handler and starts nothing itself. A spring sets out from the present value, so a
  // quick release turns back from wherever the dip had got to.
  const to = (target: typeof PRESS_IN) => () => {
    scale.value = withSpring(target.scale, target.spring);
    opacity.value = withSpring(target.opacity, target.spring);
  };
  return { animatedStyle, onPressIn: to(PRESS_IN), onPressOut: to(PRESS_OUT) };
}
