/*
 * Draws a centred, full-screen notice: an icon in a round tile, a heading, a text and a button.
 * The component keeps no state. The caller supplies the icon and the wording, and a press on the
 * button goes to onAction, so what happens next is up to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { Button } from './Button';
import { Icon } from './Icon';
import type { IconName } from './Icon';

export type NoticePageProps = {
  icon: IconName;
  heading: string;
  text: string;
  actionTitle: string;
  onAction: () => void;
};

/** A whole screen telling why there is nothing to show, with the one way on. */
export function NoticePage({ icon, heading, text, actionTitle, onAction }: NoticePageProps) {
  return (
    <View style={styles.screen}>
      <View style={styles.tile}>
        <Icon name={icon} size={32} color={CURRENT_PALETTE.iconSecondary} />
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <Text style={styles.text}>{text}</Text>
      <Button title={actionTitle} onPress={onAction} style={styles.button} />
    </View>
  );
}

/**
 * Built once, when the module loads, so the palette and VARIANT are read then and not at each
 * render. The tile is a circle because its radius of 40 is half its side of 80. The heading's size
 * follows the variant: a scale of 1 gives 24, a scale of 0.9 gives 21.6.
 */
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
    textAlign: 'center',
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
