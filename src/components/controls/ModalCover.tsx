import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

type Props = {
  children: ReactNode;
  /** The back button's press while it shows. */
  onRequestClose: () => void;
  animationType?: 'fade' | 'none';
  /** How dark the backdrop is, from 0 to 1. */
  dimming?: number;
};

/** A modal over the whole app: its content centred on a dimmed backdrop that takes every press. */
export function ModalCover({
  children,
  onRequestClose,
  animationType = 'fade',
  dimming = 0.4,
}: Props) {
  return (
    <Modal
      transparent
      visible
      animationType={animationType}
      statusBarTranslucent
      onRequestClose={onRequestClose}
    >
      <View
        style={[styles.backdrop, { backgroundColor: `rgba(0, 0, 0, ${dimming})` }]}
        accessibilityViewIsModal
      >
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
