/*
 * Draws the alert held in the alert store, so any code can show one without rendering a dialog
 * itself. While the store says hidden, nothing is drawn; once visible, the title, message and
 * buttons appear over the dimmed app. A press on a button hides the alert and then runs that
 * button's action, if it has one.
 */
import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { setFocusAside } from '../../platform/focusReturn';
import { useAlertStore } from '../alertStore';
import { ModalCover } from './ModalCover';
import type { AlertButton } from '../alertStore';

const BUTTON_LOOKS: Record<'cancel' | 'destructive' | 'default', { bg: string; label: string }> = {
  cancel: { bg: CURRENT_PALETTE.statusNaBg, label: CURRENT_PALETTE.textPrimary },
  destructive: { bg: CURRENT_PALETTE.statusNotMet, label: CURRENT_PALETTE.white },
  default: { bg: CURRENT_PALETTE.primary, label: CURRENT_PALETTE.white },
};

/**
 * A button without a style gets the default look, the primary colour.
 */
const lookOf = (style: AlertButton['style']) =>
  style === 'cancel' || style === 'destructive' ? BUTTON_LOOKS[style] : BUTTON_LOOKS.default;

/** The one alert dialog of the app; only its buttons close it. */
export function GlobalAlert() {
  // Each field is selected on its own, so the component redraws only when one of the values it
  // uses changes.
  const isVisible = useAlertStore((s) => s.isVisible);
  const title = useAlertStore((s) => s.title);
  const message = useAlertStore((s) => s.message);
  const buttons = useAlertStore((s) => s.buttons);
  const hideAlert = useAlertStore((s) => s.hideAlert);
  // Before the dialog's own effects, which note the focused control to give the focus back to.
  useLayoutEffect(() => (isVisible ? setFocusAside() : undefined), [isVisible]);
  // Must stay below the hooks: React needs the same hooks to run on every render, hidden or
  // visible.
  if (!isVisible) return null;

  const press = (button: AlertButton) => {
    // Hidden first, so an action that shows the next alert leaves it on screen.
    hideAlert();
    // The action is optional; a button without one only closes the alert.
    button.onPress?.();
  };

  // The back button's handler is empty on purpose, so the user has to choose one of the buttons.
  // An empty message is left out altogether, so it leaves no blank line between the title and the
  // buttons.
  return (
    <ModalCover dimming={0.6} onRequestClose={() => {}}>
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title}>{title}</Text>
        {message !== '' && <Text style={styles.message}>{message}</Text>}
        <View style={styles.buttons}>
          {buttons.map((button, index) => {
            // The key below includes the index because two buttons may carry the same text, which
            // alone would give duplicate keys.
            const look = lookOf(button.style);
            return (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => press(button)}
                style={[styles.button, { backgroundColor: look.bg }]}
              >
                <Text style={[styles.buttonLabel, { color: look.label }]}>{button.text}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </ModalCover>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: CURRENT_PALETTE.surface,
    borderRadius: 16,
    padding: 20,
  },
  title: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 18,
    color: CURRENT_PALETTE.textPrimary,
    textAlign: 'center',
    marginBottom: 8,
  },
  message: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 15,
    lineHeight: 21,
    color: CURRENT_PALETTE.textSecondary,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 20 },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 10,
  },
  buttonLabel: { fontFamily: FONTS_BODY.semibold, fontSize: 15, textAlign: 'center' },
});
