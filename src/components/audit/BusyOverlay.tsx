/*
 * Dims the screen behind a card that shows the progress of a running submit and offers to cancel
 * it. The progress arrives as a prop, while the cancel state and action come straight from the
 * upload store, so a cancel request stays visible even if the overlay is mounted again.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useUploadStore } from '../../config/uploadStore';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { Button } from '../controls/Button';

/**
 * The heading is a fallback for the time before any progress text is set; the explanation stays on
 * show throughout.
 */
const TEXTS = {
  nowy: {
    heading: 'Synchronizacja...',
    explanation:
      'Trwa szyfrowanie i wysyłanie raportu wraz ze zdjęciami na serwer. Proszę nie zamykać aplikacji.',
  },
  edycja: {
    heading: 'Aktualizacja...',
    explanation:
      'Trwa nadpisywanie raportu i aktualizowanie folderów na Dysku Google. Proszę nie zamykać aplikacji.',
  },
} as const;

type BusyOverlayProps = { isCorrection: boolean; progressText: string };

/** Covers the screen while the submit runs; only its cancel control takes presses. */
export function BusyOverlay({ isCorrection, progressText }: BusyOverlayProps) {
  // Once a cancel has been requested the button is disabled and relabelled, so a second press
  // cannot send another request.
  const cancelRequested = useUploadStore((s) => s.cancelRequested);
  const requestCancel = useUploadStore((s) => s.requestCancel);
  const texts = TEXTS[isCorrection ? 'edycja' : 'nowy'];
  return (
    <View style={styles.backdrop}>
      <View style={styles.card}>
        <ActivityIndicator size="large" color={CURRENT_PALETTE.primary} />
        <Text style={styles.heading}>{progressText === '' ? texts.heading : progressText}</Text>
        <Text style={styles.explanation}>{texts.explanation}</Text>
        <Button
          title={cancelRequested ? 'Przerywanie…' : 'Przerwij wysyłanie'}
          variant="outline"
          disabled={cancelRequested}
          onPress={requestCancel}
          style={styles.cancel}
        />
      </View>
    </View>
  );
}

/**
 * The backdrop is pinned to all four edges of its parent. `AuditScreen` renders it last, which
 * puts it above the form and keeps touches from reaching the fields.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    alignItems: 'center',
    gap: 14,
    backgroundColor: CURRENT_PALETTE.surface,
    borderRadius: 18,
    padding: 24,
  },
  heading: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 18,
    color: CURRENT_PALETTE.textPrimary,
    textAlign: 'center',
  },
  explanation: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 14,
    lineHeight: 20,
    color: CURRENT_PALETTE.textSecondary,
    textAlign: 'center',
  },
  cancel: { alignSelf: 'stretch', marginTop: 4 },
});
