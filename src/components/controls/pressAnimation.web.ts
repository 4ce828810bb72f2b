// On the web the same springs run on React Native's own animated values: every screen's buttons
// press with them, and the animation library would otherwise be part of the login screen's code.
// The animated style is applied only from a press until its spring back has settled: a resting
// control then carries no transform, and a long list of controls that each kept one makes every
// pointer event and frame of the page slower (each is a layer of its own to hit-test and compose).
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
  const [isActive, setActive] = useState(false);
  const to = (target: PressTarget, onSettled?: () => void) => {
    const spring = (value: Animated.Value, toValue: number) =>
      Animated.spring(value, { toValue, ...target.spring, useNativeDriver: false });
    Animated.parallel([
      spring(values.scale, target.scale),
      spring(values.opacity, target.opacity),
    ]).start(({ finished }) => {
      // A spring stopped by the next press leaves the control active.
      if (finished) onSettled?.();
    });
  };
  return {
    animatedStyle: isActive
      ? { transform: [{ scale: values.scale }], opacity: values.opacity }
      : null,
    onPressIn: () => {
      setActive(true);
      to(PRESS_IN);
    },
    onPressOut: () => to(PRESS_OUT, () => setActive(false)),
  };
}
