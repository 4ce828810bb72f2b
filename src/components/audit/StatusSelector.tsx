import { Icon } from '../controls/Icon';
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import Animated, {
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import type { CheckpointStatus } from '../../audit/auditDocument';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';

type Option = {
  key: Exclude<CheckpointStatus, null>;
  label: string;
  icon: 'check' | 'x' | 'minus';
  colour: string;
};

export const OPTIONS: readonly Option[] = [
  { key: 'met', label: 'TAK', icon: 'check', colour: CURRENT_PALETTE.statusMet },
  { key: 'notMet', label: 'NIE', icon: 'x', colour: CURRENT_PALETTE.statusNotMet },
  { key: 'na', label: 'N/D', icon: 'minus', colour: CURRENT_PALETTE.statusNa },
];

const INSET = 6;
const INDICATOR_COLOURS = OPTIONS.map((option) => option.colour);
const FADE = { duration: 150 };
const COLOUR_SHIFT = { duration: 200 };
const SLIDE = { damping: 20, stiffness: 280, mass: 0.8 };

/** Where the indicator heads for a selected index; what is left out stays where it is. */
export function indicatorTargets(
  selectedIndex: number,
): { opacity: 0 } | { opacity: 1; position: number; colourProgress: number } {
  // Cleared, the indicator fades where it stands, so the next rating slides from there.
  return selectedIndex === -1
    ? { opacity: 0 }
    : { opacity: 1, position: selectedIndex, colourProgress: selectedIndex };
}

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
  const position = useSharedValue(0);
  const opacity = useSharedValue(0);
  const colourProgress = useSharedValue(0);
  const selectedIndex = OPTIONS.findIndex((option) => option.key === value);

  useEffect(() => {
    const target = indicatorTargets(selectedIndex);
    opacity.value = withTiming(target.opacity, FADE);
    if (!('position' in target)) return;
    position.value = withSpring(target.position, SLIDE);
    colourProgress.value = withTiming(target.colourProgress, COLOUR_SHIFT);
  }, [selectedIndex, opacity, position, colourProgress]);

  const indicatorWidth = rowWidth > 0 ? (rowWidth - 2 * INSET) / OPTIONS.length : 0;
  const indicatorStyle = useAnimatedStyle(
    () => ({
      width: indicatorWidth,
      opacity: opacity.value,
      transform: [{ translateX: position.value * indicatorWidth }],
      backgroundColor: interpolateColor(colourProgress.value, [0, 1, 2], INDICATOR_COLOURS),
    }),
    [indicatorWidth],
  );

  const onLayout = (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.row} onLayout={onLayout}>
      <Animated.View style={[styles.indicator, indicatorStyle]} />
      {OPTIONS.map((option, index) => {
        const isSelected = index === selectedIndex;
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
