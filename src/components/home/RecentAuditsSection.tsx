// The recent audits: a collapsible list shown five at a time, with hiding and restoring.
import { Icon } from '../controls/Icon';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  LayoutAnimation,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { AuditRow } from '../../backend/catalogue';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { AuditCard } from './AuditCard';
import { useStatusBeat } from './useStatusBeat';

/**
 * Props of the section. The caller passes the whole list in the order to be shown; the cutting
 * into pages, the open or closed state and the redraw time are kept here, so the caller needs to
 * know nothing of them.
 */
export type RecentAuditsSectionProps = {
  audits: AuditRow[];
  isLoading: boolean;
  onOpenAudit: (audit: AuditRow) => void;
  onHideAudit: (auditId: string) => void;
  /**
   * Only a change of this value matters, not its size or direction: any value unequal to the last
   * one seen puts the paging back to the first page. It does not open a collapsed list.
   */
  resetToken: number;
  /**
   * More than zero draws the restore button and also holds back the empty-list text, since a list
   * emptied by hiding is not the same as having no audits.
   */
  hiddenCount: number;
  onRestoreHidden: () => void;
};

/**
 * Serves three purposes that must stay in step: the size of the first page, the step of each
 * further page, and the length above which the closing note is worth showing.
 */
export const PAGE_SIZE = 5;

const C = CURRENT_PALETTE;

/**
 * Sets the animation for the next layout change only, 200 ms long, so the press handlers call it
 * before they set state. One call does not cover later changes.
 */
const animateHeight = (): void =>
  LayoutAnimation.configureNext(LayoutAnimation.create(200, 'linear', 'opacity'));

export function RecentAuditsSection({
  audits,
  isLoading,
  onOpenAudit,
  onHideAudit,
  resetToken,
  hiddenCount,
  onRestoreHidden,
}: RecentAuditsSectionProps) {
  const [isExpanded, setExpanded] = useState(true);
  const [visibleCount, setVisibleCount] = useState(PAGE_SIZE);
  const [lastResetToken, setLastResetToken] = useState(resetToken);
  // State is set during render here, which React answers by rendering this component again at
  // once. The comparison, together with storing the new token, is what ends the cycle; without
  // them it would render endlessly.
  if (resetToken !== lastResetToken) {
    // A new token goes back to the first page before anything of the old paging is drawn.
    setLastResetToken(resetToken);
    setVisibleCount(PAGE_SIZE);
  }

  const total = audits.length;
  const previousTotal = useRef(total);
  // The ref starts with the first total, so mounting asks for no animation. Later a change in the
  // number does, for example 7 to 6 when one audit leaves the list; a new array of the same length
  // does not.
  useEffect(() => {
    if (previousTotal.current !== total) animateHeight();
    previousTotal.current = total;
  }, [total]);

  /** Toggle; collapsing also forgets how far the list was paged. */
  const przelacz = (): void => {
    animateHeight();
    // Runs only on the way from open to closed. A list paged to 15 therefore shows 5 again when it
    // is reopened.
    if (isExpanded) setVisibleCount(PAGE_SIZE);
    setExpanded(!isExpanded);
  };
  const showMore = (): void => {
    animateHeight();
    // The updater form lets two quick presses add up, 5 to 10 to 15, even if no render came
    // between them. The count may pass the total; the slice below absorbs that.
    setVisibleCount((count) => count + PAGE_SIZE);
  };

  // With 7 audits and a count of 10 the slice simply holds 7. The memo keeps the same array
  // between renders while neither input changes, so the hook below is not handed a new array on
  // each render.
  const shown = useMemo(() => audits.slice(0, visibleCount), [audits, visibleCount]);
  // Counted from what is shown, not from visibleCount, so it cannot go below zero: 12 audits leave
  // 7 after the first page, 2 after the second and 0 after the third, although the count is then
  // 15.
  const remaining = total - shown.length;
  // One time value goes to all the cards, so they measure against the same moment.
  const now = useStatusBeat(shown);

  // The spinner stands above the cards and does not replace them, so a reload keeps the old list
  // readable. With 3 audits neither the paging button nor the closing note appears; with 12 the
  // button stays until the third page, then the note takes its place.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Twoje ostatnie audyty"
        aria-expanded={isExpanded}
        accessibilityHint={isExpanded ? 'Dotknij, aby zwinąć' : 'Dotknij, aby rozwinąć'}
        onPress={przelacz}
        style={styles.header}
      >
        <Icon name="clock" size={16} color={C.textSecondary} />
        <Text style={styles.heading}>Twoje ostatnie audyty</Text>
        {total > 0 && (
          <View style={styles.count}>
            <Text style={styles.countText}>{total}</Text>
          </View>
        )}
        <View style={styles.spacer} />
        <Icon name={isExpanded ? 'chevron-up' : 'chevron-down'} size={18} color={C.textSecondary} />
      </Pressable>
      {isExpanded && (
        <View>
          {isLoading && (
            <ActivityIndicator
              size="small"
              color={C.primary}
              style={styles.spinner}
              accessibilityLabel="Wczytywanie audytów"
            />
          )}
          {shown.map((audit) => (
            <AuditCard
              key={audit.id}
              audit={audit}
              now={now}
              onOpen={onOpenAudit}
              onHide={onHideAudit}
            />
          ))}
          {remaining > 0 && (
            <AnimatedPressable
              accessibilityRole="button"
              accessibilityLabel="Pokaż więcej audytów"
              accessibilityHint={`Pozostało ${remaining} z ${total}`}
              onPress={showMore}
              style={styles.more}
            >
              <Text style={styles.moreText}>
                Pokaż więcej ({shown.length} z {total})
              </Text>
              <Icon name="chevron-down" size={16} color={C.primary} />
            </AnimatedPressable>
          )}
          {total > PAGE_SIZE && remaining === 0 && (
            <Text style={styles.note} accessibilityLiveRegion="polite">
              To wszystkie audyty ({total})
            </Text>
          )}
          {!isLoading && total === 0 && hiddenCount === 0 && (
            <Text style={styles.empty}>Nie masz jeszcze żadnych ukończonych audytów.</Text>
          )}
          {hiddenCount > 0 && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Przywróć ukryte audyty, ${hiddenCount}`}
              onPress={onRestoreHidden}
              style={styles.restore}
            >
              <Text style={styles.restoreText}>Przywróć ukryte ({hiddenCount})</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The spacer takes the free width and so pushes the chevron to the right edge. The count's radius
 * is half its height, which keeps its ends round when a longer number widens it.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  heading: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.textPrimary },
  count: {
    minWidth: 22,
    paddingHorizontal: 6,
    height: 20,
    borderRadius: 10,
    backgroundColor: C['border-light'],
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { fontFamily: FONTS_BODY.semibold, fontSize: 11, color: C.textSecondary },
  spacer: { flex: 1 },
  spinner: { marginVertical: 12 },
  more: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.surface,
  },
  moreText: { fontFamily: FONTS_BODY.medium, fontSize: 14, color: C.primary },
  note: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 12,
    color: C.textMuted,
    textAlign: 'center',
    marginTop: 8,
  },
  empty: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 14,
    color: C.textSecondary,
    textAlign: 'center',
    paddingVertical: 20,
  },
  restore: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  restoreText: { fontFamily: FONTS_BODY.medium, fontSize: 13, color: C.textSecondary },
});
