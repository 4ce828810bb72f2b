import type { ReactNode } from 'react';
import { Pressable } from 'react-native';
import type { PressableProps, StyleProp, ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';

import { usePressAnimation } from './usePressAnimation';

export type AnimatedPressableProps = Omit<
  PressableProps,
  'style' | 'children' | 'onPressIn' | 'onPressOut'
> & {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A pressable area that shrinks and dims slightly while held. */
export function AnimatedPressable({ style, children, ...rest }: AnimatedPressableProps) {
  const { animatedStyle, onPressIn, onPressOut } = usePressAnimation();
  return (
    <Pressable {...rest} onPressIn={onPressIn} onPressOut={onPressOut}>
      <Animated.View style={[animatedStyle, style]}>{children}</Animated.View>
    </Pressable>
  );
}
