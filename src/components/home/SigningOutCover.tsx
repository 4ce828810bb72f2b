/*
 * Lays a modal cover with a spinner over the app for as long as the in-flight store reports the
 * whole app as held, and draws nothing otherwise. It keeps no state and has no way to close
 * itself: releasing the hold is what removes it.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { isHeld, useInFlightStore } from '../../config/inFlightStore';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { ModalCover } from '../controls/ModalCover';

/**
 * Given as the cover's close request, so the back button leaves it standing while the hold lasts.
 */
const ignoreBack = (): void => undefined;

/** Takes every press while the sign-out runs: what would be started meanwhile it would clear. */
export function SigningOutCover() {
  const isSigningOut = useInFlightStore(isHeld('wholeApp'));
  // The hook above must run before this return, or the component would not hear of the hold
  // beginning.
  if (!isSigningOut) return null;
  return (
    <ModalCover animationType="none" onRequestClose={ignoreBack}>
      <View style={styles.card} accessibilityRole="progressbar" accessibilityLabel="Wylogowywanie">
        <ActivityIndicator size="large" color={CURRENT_PALETTE.primary} />
        <Text style={styles.label}>Wylogowywanie...</Text>
      </View>
    </ModalCover>
  );
}

const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    gap: 14,
    paddingVertical: 24,
    paddingHorizontal: 32,
    borderRadius: 18,
    backgroundColor: CURRENT_PALETTE.surface,
  },
  label: { fontFamily: FONTS_BODY.semibold, fontSize: 16, color: CURRENT_PALETTE.textPrimary },
});
