/*
 * Tells the user that the templates could not be loaded and offers one button to try again. The
 * panel holds no state: the parent decides when it is drawn, runs the fetch and reports its
 * progress through isFetching, which alone switches the button between its ready and its busy
 * look.
 */
import { Icon } from '../controls/Icon';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';

const C = CURRENT_PALETTE;

/**
 * While isFetching is true the button is disabled, so onRetry cannot be started a second time from
 * here before the running attempt ends.
 */
type TemplateErrorPanelProps = { isFetching: boolean; onRetry: () => void };

/** Shown while the templates could not be fetched. */
export function TemplateErrorPanel({ isFetching, onRetry }: TemplateErrorPanelProps) {
  // The message stays in place during a retry; only the button changes its icon, text and spoken
  // label. The aria props repeat the disabled and busy state for screen readers.
  return (
    <View style={styles.panel}>
      <View style={styles.top}>
        <Icon name="wifi-off" size={18} color={C.statusNotMet} />
        <Text style={styles.title}>Błąd połączenia</Text>
      </View>
      <Text style={styles.text}>
        Nie udało się pobrać szablonów — sprawdź zasięg / połączenie z internetem i spróbuj
        ponownie.
      </Text>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={isFetching ? 'Ponawiam…' : 'Spróbuj ponownie'}
        aria-disabled={isFetching}
        aria-busy={isFetching}
        disabled={isFetching}
        onPress={onRetry}
        style={styles.button}
      >
        {isFetching ? (
          <ActivityIndicator size="small" color={C.white} />
        ) : (
          <Icon name="refresh-cw" size={16} color={C.white} />
        )}
        <Text style={styles.buttonText}>{isFetching ? 'Ponawiam…' : 'Spróbuj ponownie'}</Text>
      </AnimatedPressable>
    </View>
  );
}

/**
 * The button has alignSelf at the start, so it is as wide as its content instead of stretching
 * over the panel, and its width follows the change of text.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: C.statusNotMetBg,
    borderRadius: 14,
    padding: 16,
    gap: 8,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.statusNotMet },
  text: { fontFamily: FONTS_BODY.regular, fontSize: 14, lineHeight: 20, color: C.textPrimary },
  button: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: C.primary,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginTop: 4,
  },
  buttonText: { fontFamily: FONTS_BODY.semibold, fontSize: 14, color: C.white },
});
