/*
 * Draws a modal card when a pending update, a focused screen and a free upload lock coincide and
 * the user has not put the offer off. Checking, downloading and restarting belong to useOtaUpdate;
 * the component adds only the dismissal, held in local state. The "Później" button and the modal's
 * close request both set it, and the stable app state clears it.
 */
import { Icon } from '../controls/Icon';
import { useIsFocused } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { useUploadStore } from '../../config/uploadStore';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { Button } from '../controls/Button';
import { ModalCover } from '../controls/ModalCover';
import { OTA_SERVICES } from './otaServices';
import type { OtaServices } from './otaServices';
import { useOtaUpdate } from './useOtaUpdate';

/**
 * Offers a downloaded update; put off, it comes back after the next return to the foreground.
 * Drawn only while the screen that holds it is in front, never over a screen beyond it.
 */
export function UpdatePrompt({ services = OTA_SERVICES }: { services?: OtaServices }) {
  const isInFront = useIsFocused();
  // Called before the early return below, so checks and downloads go on while nothing is drawn.
  const { isPending, applyUpdate } = useOtaUpdate(services);
  // A store subscription, so taking or releasing the lock redraws the prompt; the service's
  // isUploadInProgress is a plain read and would cause no render.
  const isUploading = useUploadStore((s) => s.isUploading);
  // Lives only as long as the component: after a new mount a pending update is offered again.
  const [isDismissed, setDismissed] = useState(false);
  const { subscribeStableAppState } = services;

  // Returns the unsubscribe function as the effect's cleanup, so no listener outlives the prompt.
  useEffect(
    () =>
      subscribeStableAppState((state) => {
        if (state === 'aktywna') setDismissed(false);
      }),
    [subscribeStableAppState],
  );

  // Has to stay below the hooks, which React needs in the same order on each render. An upload
  // hides the card without touching isDismissed, so the card returns by itself when the lock is
  // released.
  if (!isInFront || !isPending || isDismissed || isUploading) return null;
  return (
    <ModalCover onRequestClose={() => setDismissed(true)}>
      <View style={styles.card}>
        <View style={styles.iconTile}>
          <Icon name="download" size={26} color={CURRENT_PALETTE.statusMet} />
        </View>
        <Text style={styles.title}>Nowa wersja gotowa</Text>
        <Text style={styles.message}>
          Pobrano aktualizację aplikacji. Zaktualizuj teraz, aby skorzystać z najnowszej wersji.
        </Text>
        <View style={styles.buttons}>
          {/* The caller's style reaches the pressable's inner view, so the width is held here. */}
          <View style={styles.slot}>
            <Button title="Później" variant="outline" onPress={() => setDismissed(true)} />
          </View>
          <View style={styles.slot}>
            <AnimatedPressable
              accessibilityRole="button"
              accessibilityLabel="Zaktualizuj"
              onPress={() => applyUpdate()}
              style={styles.update}
            >
              <Text style={styles.updateLabel}>Zaktualizuj</Text>
            </AnimatedPressable>
          </View>
        </View>
      </View>
    </ModalCover>
  );
}

/**
 * The two slots share the button row equally: in a card at its full 400, the padding leaves 352,
 * the gap takes 12, and each button gets 170.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 400,
    alignItems: 'center',
    padding: 24,
    borderRadius: 20,
    backgroundColor: CURRENT_PALETTE.surface,
  },
  iconTile: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CURRENT_PALETTE.statusMetBg,
  },
  title: {
    marginTop: 16,
    textAlign: 'center',
    fontFamily: FONTS_BODY.semibold,
    fontSize: 18,
    color: CURRENT_PALETTE.textPrimary,
  },
  message: {
    marginTop: 8,
    textAlign: 'center',
    fontFamily: FONTS_BODY.regular,
    fontSize: 15,
    lineHeight: 21,
    color: CURRENT_PALETTE.textSecondary,
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 24, alignSelf: 'stretch' },
  slot: { flex: 1 },
  update: {
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: CURRENT_PALETTE.statusMet,
  },
  updateLabel: { fontFamily: FONTS_BODY.semibold, fontSize: 16, color: CURRENT_PALETTE.white },
});
