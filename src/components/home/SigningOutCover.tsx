import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { isHeld, useInFlightStore } from '../../config/inFlightStore';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';

const ignoreBack = (): void => undefined;

/** Takes every press while the sign-out runs: what would be started meanwhile it would clear. */
export function SigningOutCover() {
  const isSigningOut = useInFlightStore(isHeld('wholeApp'));
  if (!isSigningOut) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={ignoreBack}>
      <View style={styles.backdrop} accessibilityViewIsModal>
        <View
          style={styles.card}
          accessibilityRole="progressbar"
          accessibilityLabel="Wylogowywanie"
        >
          <ActivityIndicator size="large" color={CURRENT_PALETTE.primary} />
          <Text style={styles.label}>Wylogowywanie...</Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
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
