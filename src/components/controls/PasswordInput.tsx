/*
 * Wraps the shared Input and adds an eye button that switches masking on and off. The text itself
 * stays with the caller; only the masking is kept here.
 */
import { Icon } from './Icon';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { CURRENT_PALETTE } from '../../config/theme';
import { Input } from './Input';
import type { InputProps } from './Input';

/**
 * Both omitted props are set by the component itself, so a caller cannot pass them by type.
 */
export type PasswordInputProps = Omit<InputProps, 'secureTextEntry' | 'trailing'>;

/**
 * With the 20-point icon and its padding of 2, the button measures 24; 12 more on each side makes
 * a touch area of 48.
 */
const TOGGLE_REACH = { top: 12, bottom: 12, left: 12, right: 12 };

/** A text field for a secret: masked until revealed, never corrected or capitalised. */
export function PasswordInput(props: PasswordInputProps) {
  // Held per mounted field, so a field mounted again starts masked.
  const [isShown, setShown] = useState(false);
  // The caller's props are spread first: the ones written after them win, even over an
  // autoCapitalize the caller passed.
  return (
    <Input
      {...props}
      secureTextEntry={!isShown}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isShown ? 'Ukryj hasło' : 'Pokaż hasło'}
          aria-selected={isShown}
          hitSlop={TOGGLE_REACH}
          onPress={() => setShown((shown) => !shown)}
          style={styles.toggle}
        >
          <Icon
            name={isShown ? 'eye-off' : 'eye'}
            size={20}
            color={CURRENT_PALETTE.iconSecondary}
          />
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({ toggle: { marginLeft: 8, padding: 2 } });
