/*
 * Turns a pair of counts into a small pill, picking its colours from how far the rating has got
 * and adding a check once all is rated. It holds no state, and being memoised it redraws only when
 * one of the two numbers changes.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CheckpointCount } from '../../audit/auditProgress';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { Icon } from '../controls/Icon';

const C = CURRENT_PALETTE;

/** A category's checkpoints rated out of all, in its header; none for a category without any. */
export const ProgressChip = memo(function ProgressChip({ filled, total }: CheckpointCount) {
  // Must come before the comparison below: 0 of 0 would otherwise count as complete and show a
  // check.
  if (total === 0) return null;
  const isComplete = filled === total;
  // 4/4 is complete, 1/4 begun and 0/4 untouched.
  const look = isComplete
    ? { bg: C.statusMetBg, text: C.statusMet }
    : filled > 0
      ? { bg: `${C.accent}26`, text: C.accentOnLight }
      : { bg: C.statusNaBg, text: C.textMuted };
  return (
    <View style={[styles.chip, { backgroundColor: look.bg }]}>
      {isComplete && <Icon name="check" size={12} color={C.statusMet} />}
      <Text style={[styles.chipText, { color: look.text }]}>{`${filled}/${total}`}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontFamily: FONTS_BODY.semibold, fontSize: 12 },
});
