import { Feather } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

export type FeatherName = ComponentProps<typeof Feather>['name'];

type IconTileProps = { name: FeatherName; colour: string; background: string; size?: number };

/** A Feather glyph on a rounded coloured square. */
export function IconTile({ name, colour, background, size = 44 }: IconTileProps) {
  return (
    <View
      style={[styles.tile, { width: size, height: size, backgroundColor: background }]}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      <Feather name={name} size={Math.round(size * 0.45)} color={colour} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
});
