/*
 * Draws an icon centred on a rounded coloured square and marks it as not accessible, so nearby
 * text has to carry the meaning.
 */
import { StyleSheet, View } from 'react-native';

import { Icon, type IconName } from '../controls/Icon';

type IconTileProps = { name: IconName; colour: string; background: string; size?: number };

/** An icon on a rounded coloured square. */
export function IconTile({ name, colour, background, size = 44 }: IconTileProps) {
  // The icon follows the tile: a side of 44 gives 19.8, rounded to 20.
  return (
    <View
      style={[styles.tile, { width: size, height: size, backgroundColor: background }]}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      <Icon name={name} size={Math.round(size * 0.45)} color={colour} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
});
