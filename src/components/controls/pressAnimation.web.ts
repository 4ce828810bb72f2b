// On the web the same springs run on React Native's own animated values: every screen's buttons
// press with them, and the animation library would otherwise be part of the login screen's code.
import { useState } from 'react';
import { Animated, Pressable } from 'react-native';

import { PRESS_IN, PRESS_OUT } from './pressSprings';
import type { PressTarget } from './pressSprings';

/** The pressable container that the animated style below drives. */
export const AnimatedPressableBase = Animated.createAnimatedComponent(Pressable);

/** Scale and opacity that dip while a control is held. */
export function usePressAnimation() {
  const [values] = useState(() => ({
    scale: new Animated.Value(1),
    opacity: new Animated.Value(1),
  }));
  const to = (target: PressTarget) => () => {
    const spring = (value: Animated.Value, toValue: number) =>
      Animated.spring(value, { toValue, ...target.spring, useNativeDriver: false });
    Animated.parallel([
      spring(values.scale, target.scale),
      spring(values.opacity, target.opacity),
    ]).start();
  };
  return {
    animatedStyle: { transform: [{ scale: values.scale }], opacity: values.opacity },
    onPressIn: to(PRESS_IN),
    onPressOut: to(PRESS_OUT),
  };
}
