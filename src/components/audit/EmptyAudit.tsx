import { Icon } from '../controls/Icon';
import { StyleSheet, Text, View } from 'react-native';

import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { Button } from '../controls/Button';

/** What the audit screen shows while the phone holds no audit. */
export function EmptyAudit({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.screen}>
      <View style={styles.tile}>
        <Icon name="file-minus" size={32} color={CURRENT_PALETTE.iconSecondary} />
      </View>
      <Text style={styles.heading}>Brak audytu</Text>
      <Text style={styles.text}>Nie masz obecnie przypisanego żadnego aktywnego formularza.</Text>
      <Button title="Wróć do kokpitu" onPress={onBack} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
    backgroundColor: CURRENT_PALETTE.background,
  },
  tile: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: CURRENT_PALETTE.statusNaBg,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  heading: {
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 24 * HEADING_FONT_SCALE[VARIANT],
    color: CURRENT_PALETTE.textPrimary,
  },
  text: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 15,
    lineHeight: 21,
    color: CURRENT_PALETTE.textSecondary,
    textAlign: 'center',
  },
  button: { marginTop: 12, alignSelf: 'stretch' },
});
