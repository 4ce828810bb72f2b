import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';

export type InputProps = Omit<TextInputProps, 'style'> & {
  label?: string;
  /** Marks the field as wrongly filled. */
  error?: boolean;
  /** A control drawn inside the field at its right end. */
  trailing?: ReactNode;
  /** Styling of the block that holds the label and the field. */
  style?: StyleProp<ViewStyle>;
  /** Lets a caller focus the field. */
  ref?: Ref<TextInput>;
};

/** A labelled single-line text field; every field setting is passed on unchanged. */
export function Input({ label, error = false, trailing, style, ref, ...field }: InputProps) {
  const isLocked = field.editable === false;
  return (
    <View style={[styles.block, style]}>
      {label !== undefined && <Text style={styles.label}>{label}</Text>}
      <View style={[styles.box, isLocked && styles.boxLocked, error && styles.boxError]}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          placeholderTextColor={CURRENT_PALETTE.textPlaceholder}
          {...field}
          style={[styles.text, isLocked && styles.textLocked]}
        />
        {trailing}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6 },
  label: {
    fontFamily: FONTS_BODY.medium,
    fontSize: 12,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: CURRENT_PALETTE.textSecondary,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    borderWidth: 1,
    borderColor: CURRENT_PALETTE.border,
    borderRadius: 12,
    backgroundColor: CURRENT_PALETTE.surface,
    paddingHorizontal: 14,
  },
  boxLocked: { backgroundColor: CURRENT_PALETTE['border-light'] },
  boxError: { borderColor: CURRENT_PALETTE.statusError },
  text: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 12,
    fontFamily: FONTS_BODY.regular,
    fontSize: 16,
    color: CURRENT_PALETTE.textPrimary,
  },
  textLocked: { color: CURRENT_PALETTE.textMuted },
});
