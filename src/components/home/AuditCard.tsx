// One recent audit: what it is, when it was made, and the state of its report.
import { Icon } from '../controls/Icon';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AuditRow } from '../../backend/catalogue';
import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { auditRowStatusDisplay } from './deriveAuditStatusDisplay';
import type { AuditStatusDisplay } from './deriveAuditStatusDisplay';
import { IconTile } from './IconTile';
import type { IconName } from '../controls/Icon';

/**
 * onOpen gets the whole row, onHide only its id. The exported card is memoised, so both callbacks
 * should keep their identity between the parent's renders; a new function each time would draw
 * every card again.
 */
export type AuditCardProps = {
  audit: AuditRow;
  onOpen: (audit: AuditRow) => void;
  onHide: (auditId: string) => void;
  /** The time the report state is derived at; the present when absent. */
  now?: number;
  /** The list holds several auditors' audits, so each card names its author. */
  showsAuthor?: boolean;
};

/**
 * The colours and icon of one report state. Here label is the colour of the badge's text; the
 * words come from the derived display.
 */
type Tone = { icon: IconName; iconColour: string; tile: string; badge: string; label: string };

const C = CURRENT_PALETTE;
/**
 * satisfies checks each entry against Tone yet keeps the four keys known to the compiler, so a
 * misspelt key is an error. The syncing and ready tones share an icon and differ in colour only.
 */
const TONES = {
  error: {
    icon: 'alert-triangle',
    iconColour: C.statusError,
    tile: '#FDECEC',
    badge: '#FDECEC',
    label: C.statusNotMet,
  },
  syncing: {
    icon: 'file-text',
    iconColour: C.statusWarning,
    tile: '#FEF3E2',
    badge: '#FEF3E2',
    label: C.statusWarningText,
  },
  edited: {
    icon: 'edit-3',
    iconColour: C.statusInfo,
    tile: '#E8F0FE',
    badge: '#E8F0FE',
    label: C.statusInfo,
  },
  ready: {
    icon: 'file-text',
    iconColour: C.statusMet,
    tile: C.statusMetBg,
    badge: C.statusMetBg,
    label: C.statusMet,
  },
} satisfies Record<string, Tone>;

/**
 * The first flag that holds decides, so a row both in error and edited gets the error tone. Only
 * colours and icon are chosen here: the spinner and the disabled state follow isSyncing directly,
 * whatever the tone.
 */
function toneOf(display: AuditStatusDisplay): Tone {
  if (display.isError) return TONES.error;
  if (display.isSyncing) return TONES.syncing;
  if (display.isEdited) return TONES.edited;
  return TONES.ready;
}

/** The Polish form "5 mar 2025, 14:07". */
export function formatCardDate(iso: string): string {
  // No time zone is given, so the hour is that of the device: "2025-03-05T13:07:00Z" reads 14:07
  // in Warsaw. A string that is no date gives "Invalid Date" and does not throw.
  return new Date(iso).toLocaleString('pl-PL', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * The building's name, or the template's name when the building has none. A name of spaces only
 * counts as none: "  Blok A " gives "Blok A", while "   " gives the template's name.
 */
export function cardTitle(audit: AuditRow): string {
  // A row may lack data or metadata; it then yields '' here and falls back below, in the end to an
  // empty title.
  const building = audit.data?.metadata?.buildingName?.trim() ?? '';
  return building === '' ? (audit.data?.templateName ?? '') : building;
}

/**
 * Without showsAuthor the product's own setting decides whether authors are named.
 */
function AuditCardView({
  audit,
  onOpen,
  onHide,
  now,
  showsAuthor = PRODUCT.sharedAuditList,
}: AuditCardProps) {
  // Derived once and used for the tone, the badge's words, the spinner and the disabled state, so
  // these agree within a render.
  const display = auditRowStatusDisplay(audit, now);
  const tone = toneOf(display);
  const title = cardTitle(audit);
  const date = formatCardDate(audit.created_at);
  // Empty both when authors are not shown and when the row names none, so the lines below need
  // only one test.
  const author = showsAuthor ? (audit.data?.metadata?.author?.trim() ?? '') : '';
  // With an author the line reads "author · 5 mar 2025, 14:07"; without one the separator goes
  // too.
  const subtitle = author === '' ? date : `${author} · ${date}`;
  // Read out for the card as a whole, and it carries the status in words, since the tone's colours
  // say nothing to a screen reader.
  const label = `${title}${author === '' ? '' : `, ${author}`}, ${date}, status: ${display.label}`;

  // The hide button is a sibling of the card's pressable, not a child: it still works while a
  // syncing card is disabled, and pressing it does not open the audit. Coming later, it is drawn
  // over the card's corner.
  return (
    <View style={styles.wrap}>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-disabled={display.isSyncing}
        disabled={display.isSyncing}
        onPress={() => onOpen(audit)}
        style={[styles.card, display.isSyncing && styles.syncing]}
      >
        <IconTile name={tone.icon} colour={tone.iconColour} background={tone.tile} size={36} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
            {subtitle}
          </Text>
          {/* Under the title, not beside it: the longest label would leave the title a few letters. */}
          <View style={[styles.badge, { backgroundColor: tone.badge }]}>
            {display.isSyncing && (
              <View style={styles.badgeSpinner}>
                <ActivityIndicator
                  size="small"
                  color={tone.label}
                  style={styles.spinnerScale}
                  accessibilityLabel="Trwa generowanie raportu"
                />
              </View>
            )}
            <Text style={[styles.badgeLabel, { color: tone.label }]} numberOfLines={1}>
              {display.label}
            </Text>
          </View>
        </View>
      </AnimatedPressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ukryj audyt z kokpitu"
        hitSlop={10}
        onPress={() => onHide(audit.id)}
        style={({ pressed }) => [styles.hide, pressed && styles.hidePressed]}
      >
        <Icon name="x" size={12} color={C.textSecondary} />
      </Pressable>
    </View>
  );
}

/** Drawn again only when its row or one of its actions changes. */
export const AuditCard = memo(AuditCardView);

/**
 * minWidth: 0 lets the text column become narrower than its content, so a long title ends in an
 * ellipsis and does not widen the row. The hide button is placed against wrap, 6 points beyond its
 * top right corner; its 22 points and the hitSlop of 10 on each side make a touch area of 42.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: C.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C['border-light'],
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 14,
  },
  syncing: { opacity: 0.8 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.textPrimary },
  subtitle: { fontFamily: FONTS_BODY.regular, fontSize: 12, color: C.textSecondary, marginTop: 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    alignSelf: 'flex-start',
    marginTop: 6,
  },
  // The spinner drawn at 70 % of its size, in a box of that size.
  badgeSpinner: {
    width: 14,
    height: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  spinnerScale: { transform: [{ scale: 0.7 }] },
  badgeLabel: { fontFamily: FONTS_BODY.semibold, fontSize: 10, letterSpacing: 0.3 },
  hide: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidePressed: { transform: [{ scale: 0.9 }] },
});
