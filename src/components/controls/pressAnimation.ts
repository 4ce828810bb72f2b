import { Pressable } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { PRESS_IN, PRESS_OUT } from './pressSprings';
import type { PressTarget } from './pressSprings';

/** The pressable container that the animated style below drives. */
export const AnimatedPressableBase = Animated.createAnimatedComponent(Pressable);

/** Scale and opacity that dip while a control is held. */
export function usePressAnimation() {
  const scale = useSharedValue(1);
  const opacity = useSharedValue(1);
  const animatedStyle = useAnimatedStyle(() => ({
    transform: [{ scale: scale.value }],
    opacity: opacity.value,
  }));
  const to = (target: PressTarget) => () => {
    scale.value = withSpring(target.scale, target.spring);
    opacity.value = withSpring(target.opacity, target.spring);
  };
  return { animatedStyle, onPressIn: to(PRESS_IN), onPressOut: to(PRESS_OUT) };
}
