// The home screen's refresh in the browser, where the list's pull does nothing. Sibling:
// RefreshButton.tsx.
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { Icon } from '../controls/Icon';
import type { RefreshButtonProps } from './RefreshButton';

const C = CURRENT_PALETTE;

export function RefreshButton({ isRefreshing, onRefresh }: RefreshButtonProps) {
  return (
    <AnimatedPressable
      accessibilityRole="button"
      accessibilityLabel="Odśwież"
      aria-busy={isRefreshing}
      aria-disabled={isRefreshing}
      disabled={isRefreshing}
      hitSlop={6}
      onPress={onRefresh}
      style={styles.button}
    >
      {isRefreshing ? (
        <ActivityIndicator size="small" color={C.primary} style={styles.spinner} />
      ) : (
        <Icon name="refresh-cw" size={16} color={C.primary} />
      )}
      <Text style={styles.label}>Odśwież</Text>
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  // At the top of the list, where the pull would be; the header has no room beside long names.
  button: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.surface,
  },
  spinner: { width: 16, height: 16 },
  label: { fontFamily: FONTS_BODY.medium, fontSize: 13, color: C.primary },
});
