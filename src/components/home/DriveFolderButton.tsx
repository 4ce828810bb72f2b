/*
 * Draws a card that acts as a link to the archive of reports. It holds no address: the press goes
 * to the caller, who does the opening.
 */
import { Icon } from '../controls/Icon';
import { StyleSheet, Text, View } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';

const C = CURRENT_PALETTE;

/** Opens the edition's shared folder of finished reports. */
export function DriveFolderButton({ onPress }: { onPress: () => void }) {
  // Announced as one link. The label and hint repeat the two visible texts, so a change of wording
  // has to be made in both places.
  return (
    <AnimatedPressable
      accessibilityRole="link"
      accessibilityLabel="Archiwum Raportów"
      accessibilityHint="Otwórz folder Google Drive"
      onPress={onPress}
      style={styles.card}
    >
      <Icon name="cloud" size={22} color={C.accentOnLight} />
      <View style={styles.texts}>
        <Text style={styles.title}>Archiwum Raportów</Text>
        <Text style={styles.subtitle}>Otwórz folder Google Drive</Text>
      </View>
      <Icon name="external-link" size={18} color={C.iconSecondary} />
    </AnimatedPressable>
  );
}

/**
 * The texts take all the width between the two icons, which keeps the external-link icon at the
 * right edge however short the title is.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: C.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C['border-light'],
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  texts: { flex: 1 },
  title: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.textPrimary },
  subtitle: { fontFamily: FONTS_BODY.regular, fontSize: 12, color: C.textSecondary, marginTop: 2 },
});
