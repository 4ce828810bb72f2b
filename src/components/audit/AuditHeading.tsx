/*
 * Draws the block at the head of an audit: an overline for the mode, the template's name, a fixed
 * instruction, a progress bar and the age of the last change. The name, the mode and the save time
 * are read from the audit store, while the clock comes in as `now`, so the age moves on only when
 * the parent passes a new value. The bar takes no props and is memoised, so a new `now` does not
 * redraw it.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  selectIsCorrection,
  selectLastSavedAt,
  selectTemplateName,
  useAuditStore,
} from '../../audit/auditStore';
import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { useRatedCount } from './ratedCount';
import { savedAgo } from './savedAgo';

const C = CURRENT_PALETTE;

/** The audit's rating progress, with a subscription of its own so that a rating redraws it alone. */
const AuditProgress = memo(function AuditProgress() {
  const { filled, total } = useRatedCount(null);
  // Zero checkpoints would make the width `0 / 0`, which is `NaN%`. Otherwise 1 rated of 4 fills
  // 25% of the track.
  if (total === 0) return null;
  return (
    <View style={styles.progressRow}>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${(filled / total) * 100}%` }]} />
      </View>
      <Text style={styles.count}>{`${filled} / ${total}`}</Text>
    </View>
  );
});

/** The audit's name, what to do, the rating progress and when the audit was last changed. */
export const AuditHeading = memo(function AuditHeading({ now }: { now: number }) {
  const isCorrection = useAuditStore(selectIsCorrection);
  const templateName = useAuditStore(selectTemplateName);
  // Compared with null below, not tested for truth, so a timestamp of 0 would still be shown.
  const lastSavedAt = useAuditStore(selectLastSavedAt);
  return (
    <View style={styles.block}>
      <Text style={[styles.overline, { color: isCorrection ? C.statusNotMet : C.textSecondary }]}>
        {isCorrection ? 'Tryb edycji audytu' : 'Trwa audyt'}
      </Text>
      <Text style={styles.name}>{templateName}</Text>
      <Text style={styles.text}>
        Rozwiń poniższe sekcje, aby ocenić wymogi. Pamiętaj o dodaniu zdjęć dowodowych za pomocą
        ikony aparatu.
      </Text>
      <AuditProgress />
      {lastSavedAt !== null && <Text style={styles.saved}>{savedAgo(lastSavedAt, now)}</Text>}
    </View>
  );
});

/**
 * The name's font size and line height are multiplied by the same factor, so their 26 to 32
 * proportion holds for each variant.
 */
const styles = StyleSheet.create({
  block: { gap: 8 },
  overline: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 12,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  name: {
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 26 * HEADING_FONT_SCALE[VARIANT],
    lineHeight: 32 * HEADING_FONT_SCALE[VARIANT],
    color: C.textPrimary,
  },
  text: { fontFamily: FONTS_BODY.regular, fontSize: 14, lineHeight: 20, color: C.textSecondary },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  track: {
    flex: 1,
    height: 6,
    borderRadius: 3,
    backgroundColor: C['border-light'],
    overflow: 'hidden',
  },
  fill: { height: '100%', borderRadius: 3, backgroundColor: C.accent },
  count: { fontFamily: FONTS_BODY.semibold, fontSize: 13, color: C.textPrimary },
  saved: {
    fontFamily: FONTS_BODY.medium,
    fontSize: 11,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: C.textMuted,
  },
});
