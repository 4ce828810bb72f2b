// The audit the phone holds and has not sent: continue it, or open it to send it again.
import { Icon } from '../controls/Icon';
import { StyleSheet, Text, View } from 'react-native';

import type { AuditFields } from '../../audit/auditState';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { unsentCardContent } from './homeTexts';
import { IconTile } from './IconTile';

/**
 * Only the three named fields of the audit state are asked for, so the card can be given a small
 * object and does not depend on the rest of that state.
 */
type UnsentAuditCardProps = {
  held: Pick<AuditFields, 'currentAudit' | 'currentAuditId' | 'lastFailedSubmit'>;
  /**
   * Called for both uses of the button, continuing and sending again. The card only changes the
   * wording; what follows is up to the parent.
   */
  onOpen: () => void;
  /** The present time, for the age of the last attempt. */
  now: number;
};

const C = CURRENT_PALETTE;

/**
 * Draws the card from one content object, so texts, icon and colours come from a single decision
 * and cannot contradict each other. The card itself does not look into held.
 */
export function UnsentAuditCard({ held, onOpen, now }: UnsentAuditCardProps) {
  // The time is passed in and not read from the clock here, so the age of the last attempt moves
  // on only when the parent renders with a new value.
  const content = unsentCardContent(held, now);
  // The content names palette keys, not colour values; the lookup here turns them into colours of
  // the current theme.
  const colour = C[content.colour];
  const background = C[content.background];
  // The one accent colour marks the border, the icon tile, the label and the button, so the card's
  // state is visible at a glance. The line about the last attempt is left out when it is null, and
  // no gap remains for it.
  return (
    <View style={[styles.card, { backgroundColor: background, borderColor: colour }]}>
      <View style={styles.top}>
        <IconTile name={content.icon} colour={C.white} background={colour} size={36} />
        <Text style={[styles.label, { color: colour }]}>{content.label}</Text>
      </View>
      <Text style={styles.heading} numberOfLines={2}>
        {content.heading}
      </Text>
      <Text style={styles.body}>{content.body}</Text>
      {content.lastAttempt !== null && <Text style={styles.attempt}>{content.lastAttempt}</Text>}
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={content.action}
        onPress={onOpen}
        style={[styles.button, { backgroundColor: colour }]}
      >
        <Text style={styles.buttonText}>{content.action}</Text>
        <Icon name="arrow-right" size={18} color={C.white} />
      </AnimatedPressable>
    </View>
  );
}

/**
 * Colours that depend on the content are missing here on purpose: they are added inline, after
 * these styles, because they are known only at render.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  label: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 12,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  heading: { fontFamily: FONTS_BODY.semibold, fontSize: 16, color: C.textPrimary },
  body: { fontFamily: FONTS_BODY.regular, fontSize: 14, lineHeight: 20, color: C.textPrimary },
  attempt: { fontFamily: FONTS_BODY.regular, fontSize: 12, color: C.textSecondary },
  button: {
    marginTop: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 12,
  },
  buttonText: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.white },
});
