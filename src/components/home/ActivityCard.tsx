/*
 * Draws one row with an icon, a fixed title and the count, followed by the noun that
 * monthlyAuditNoun picks for that number. The counting is done by the caller; the card only shows
 * what it is given.
 */
import { Icon } from '../controls/Icon';
import { StyleSheet, Text, View } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { monthlyAuditNoun } from './homeTexts';

const C = CURRENT_PALETTE;

/** How many audits the user created this month, drafts included. */
export function ActivityCard({ count }: { count: number }) {
  return (
    <View style={styles.card}>
      <Icon name="bar-chart-2" size={18} color={C.accentOnLight} />
      <Text style={styles.title}>Aktywność w tym miesiącu</Text>
      <Text style={styles.count}>{`${count} ${monthlyAuditNoun(count)}`}</Text>
    </View>
  );
}

/**
 * The title's flex of 1 takes the width left over by the icon and the count. That holds the count
 * at the right edge, and a long title wraps.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: C.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C['border-light'],
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  title: {
    flex: 1,
    fontFamily: FONTS_BODY.semibold,
    fontSize: 11,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: C.textSecondary,
  },
  count: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.textPrimary },
});
