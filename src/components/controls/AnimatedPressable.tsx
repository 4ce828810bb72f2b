import type { ReactNode } from 'react';
import type { PressableProps, StyleProp, ViewStyle } from 'react-native';

// The pressable itself is the animated container, so the caller's layout (flex, margins) applies
// to the area that takes the press.
import { AnimatedPressableBase, usePressAnimation } from './pressAnimation';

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
    <AnimatedPressableBase
      {...rest}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      style={[animatedStyle, style]}
    >
      {children}
    </AnimatedPressableBase>
  );
}
