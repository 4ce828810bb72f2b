/*
 * Draws the app's text button in one of three looks, on top of the pressable that animates while
 * held. The variant picks the colours, while loading and disabled both block presses but are drawn
 * differently: a spinner instead of the title, or half opacity.
 */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from './AnimatedPressable';
import type { AnimatedPressableProps } from './AnimatedPressable';

export type ButtonVariant = 'primary' | 'outline' | 'ghost';

export type ButtonProps = Omit<AnimatedPressableProps, 'children' | 'style'> & {
  title: string;
  variant?: ButtonVariant;
  isLoading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * Keyed by the whole variant type, so a new variant does not compile until it has a look here.
 */
const LOOKS: Record<ButtonVariant, { box: ViewStyle; label: string; spinner: string }> = {
  primary: {
    box: { backgroundColor: CURRENT_PALETTE.primary },
    label: CURRENT_PALETTE.surface,
    spinner: CURRENT_PALETTE.white,
  },
  outline: {
    box: { backgroundColor: 'transparent', borderWidth: 2, borderColor: CURRENT_PALETTE.primary },
    label: CURRENT_PALETTE.primary,
    spinner: CURRENT_PALETTE.primary,
  },
  ghost: {
    box: { backgroundColor: 'transparent' },
    label: CURRENT_PALETTE.primary,
    spinner: CURRENT_PALETTE.primary,
  },
};

export function Button({
  title,
  variant = 'primary',
  isLoading = false,
  disabled = false,
  style,
  ...rest
}: ButtonProps) {
  const look = LOOKS[variant];
  // A loading button refuses presses too, so a second tap cannot start the same action again.
  const isRefusing = disabled || isLoading;
  // The order of props matters: a caller's props may replace the role and label set before them,
  // but not the refusing state set after them. The caller's style comes last and wins over the
  // look.
  return (
    <AnimatedPressable
      accessibilityRole="button"
      accessibilityLabel={title}
      {...rest}
      aria-disabled={isRefusing}
      aria-busy={isLoading}
      disabled={isRefusing}
      style={[styles.box, look.box, disabled && styles.disabled, style]}
    >
      {isLoading ? (
        <ActivityIndicator color={look.spinner} testID="button-spinner" />
      ) : (
        <Text style={[styles.label, { color: look.label }]}>{title}</Text>
      )}
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    minHeight: 48,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  disabled: { opacity: 0.5 },
  label: { fontFamily: FONTS_BODY.semibold, fontSize: 16 },
});
