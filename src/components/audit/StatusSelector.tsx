/*
 * Draws three options in a row over one sliding indicator and reports each press to the parent,
 * which holds the value. The value is turned into an index, and that index drives both the
 * highlighted option and the indicator. The row's measured width gives the indicator its size, so
 * it is drawn with no width until the first layout.
 */
import { Icon } from '../controls/Icon';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';

import type { CheckpointStatus } from '../../audit/auditDocument';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { StatusIndicator } from './StatusIndicator';

type Option = {
  key: Exclude<CheckpointStatus, null>;
  label: string;
  icon: 'check' | 'x' | 'minus';
  colour: string;
};

/**
 * The order matters: an option's index is also the indicator's position and its place in the
 * colour list.
 */
export const OPTIONS: readonly Option[] = [
  { key: 'met', label: 'TAK', icon: 'check', colour: CURRENT_PALETTE.statusMet },
  { key: 'notMet', label: 'NIE', icon: 'x', colour: CURRENT_PALETTE.statusNotMet },
  { key: 'na', label: 'N/D', icon: 'minus', colour: CURRENT_PALETTE.statusNa },
];

/**
 * Used for the row's padding, the indicator's offsets and the width sum below; these must agree
 * for the indicator to cover an option exactly.
 */
const INSET = 6;
/**
 * Built once, so the indicator gets the same array on every render and need not rebuild what
 * depends on it.
 */
const INDICATOR_COLOURS = OPTIONS.map((option) => option.colour);

export type StatusSelectorProps = {
  value: CheckpointStatus | undefined;
  onChange: (status: CheckpointStatus) => void;
};

/** Met / not met / not applicable, with an indicator sliding behind the chosen option. */
export const StatusSelector = memo(function StatusSelector({
  value,
  onChange,
}: StatusSelectorProps) {
  const [rowWidth, setRowWidth] = useState(0);
  // Null and undefined match no option and give -1, which hides the indicator.
  const selectedIndex = OPTIONS.findIndex((option) => option.key === value);
  // A row 312 wide leaves 312 - 12 = 300 for three options, 100 each. The check keeps the width
  // from going negative before layout.
  const indicatorWidth = rowWidth > 0 ? (rowWidth - 2 * INSET) / OPTIONS.length : 0;

  const onLayout = (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width);

  // The indicator comes first so that the options are painted over it.
  return (
    <View style={styles.row} onLayout={onLayout}>
      <StatusIndicator
        selectedIndex={selectedIndex}
        width={indicatorWidth}
        colours={INDICATOR_COLOURS}
        style={styles.indicator}
      />
      {OPTIONS.map((option, index) => {
        const isSelected = index === selectedIndex;
        // Pressing the chosen option again reports null, which clears the rating.
        return (
          <Pressable
            key={option.key}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            aria-selected={isSelected}
            onPress={() => onChange(option.key === value ? null : option.key)}
            style={styles.option}
          >
            <Icon
              name={option.icon}
              size={16}
              color={isSelected ? CURRENT_PALETTE.white : CURRENT_PALETTE.iconSecondary}
            />
            <Text
              numberOfLines={1}
              adjustsFontSizeToFit
              style={[
                styles.label,
                { color: isSelected ? CURRENT_PALETTE.white : CURRENT_PALETTE.textSecondary },
              ]}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * The options share the row equally with no gap between them, which the width sum relies on.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    padding: INSET,
    borderRadius: 12,
    backgroundColor: CURRENT_PALETTE.statusNaBg,
  },
  indicator: {
    position: 'absolute',
    top: INSET,
    bottom: INSET,
    left: INSET,
    borderRadius: 8,
  },
  option: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
  },
  label: { fontFamily: FONTS_BODY.semibold, fontSize: 14, flexShrink: 1 },
});
