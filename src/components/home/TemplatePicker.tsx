// The entry for a new audit: one template starts at once, any other number opens the sheet.
import { Icon } from '../controls/Icon';
import type { BottomSheetModal } from './sheet';
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { AuditTemplate } from '../../audit/auditDocument';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { IconTile } from './IconTile';
import { TemplatePickerSheet } from './TemplatePickerSheet';

/**
 * The order of the templates is kept in the sheet. onSelect gets the template itself, from the
 * card when there is one and from the sheet otherwise.
 */
export type TemplatePickerProps = {
  templates: AuditTemplate[];
  isLoading: boolean;
  onSelect: (template: AuditTemplate) => void;
};

const C = CURRENT_PALETTE;

/**
 * The two lines of text in the card. The title is cut after titleLines lines: one suits the fixed
 * titles, while a template's own name gets two.
 */
function CardTexts({
  title,
  subtitle,
  titleLines = 1,
}: {
  title: string;
  subtitle: string;
  titleLines?: number;
}) {
  return (
    <View style={styles.texts}>
      <Text style={styles.title} numberOfLines={titleLines}>
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

export function TemplatePicker({ templates, isLoading, onSelect }: TemplatePickerProps) {
  // Called before the early return below, so the order of hooks stays the same when the number of
  // templates changes between renders.
  const sheetRef = useRef<BottomSheetModal>(null);
  const count = templates.length;
  // Set for exactly one template. This case is settled before isLoading is looked at, so a lone
  // template stays pressable during a reload, while two or more are blocked until it ends.
  const only = count === 1 ? templates[0] : undefined;

  if (only !== undefined) {
    return (
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={`Rozpocznij audyt: ${only.name}`}
        onPress={() => onSelect(only)}
        style={styles.card}
      >
        <IconTile name="clipboard" colour={C.white} background={C.primary} />
        <CardTexts title={only.name} subtitle={`Wersja: ${only.version ?? ''}`} titleLines={2} />
        <Icon name="chevron-right" size={20} color={C.iconSecondary} />
      </AnimatedPressable>
    );
  }

  // Loading wins over empty: no templates while loading gives the waiting text and a spinner, and
  // only no templates after loading gives the faded card.
  const isEmpty = !isLoading && count === 0;
  // For two templates after loading the subtitle reads "Wybierz z 2 szablonów"; during loading the
  // number is left out of it.
  const [title, subtitle] = isLoading
    ? ['Rozpocznij nowy audyt', 'Wczytywanie szablonów…']
    : isEmpty
      ? ['Brak szablonów', 'Administrator nie dodał jeszcze żadnego szablonu']
      : ['Rozpocznij nowy audyt', `Wybierz z ${count} szablonów`];
  const isEnabled = !isLoading && !isEmpty;

  // The sheet is mounted beside the card even while closed, because the press reaches it through
  // the ref. The optional call does nothing if the ref is still empty.
  return (
    <>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel="Wybierz szablon audytu"
        accessibilityHint={isEmpty ? 'Brak dostępnych szablonów' : `Dostępnych szablonów: ${count}`}
        aria-disabled={!isEnabled}
        aria-busy={isLoading}
        disabled={!isEnabled}
        onPress={() => sheetRef.current?.present()}
        style={[styles.card, isEmpty && styles.faded]}
      >
        <IconTile name="clipboard" colour={C.white} background={C.primary} />
        <CardTexts title={title} subtitle={subtitle} />
        {isLoading ? (
          <ActivityIndicator size="small" color={C.primary} accessibilityLabel="Wczytywanie" />
        ) : (
          <Icon name="chevron-down" size={20} color={C.iconSecondary} />
        )}
      </AnimatedPressable>
      <TemplatePickerSheet sheetRef={sheetRef} templates={templates} onSelect={onSelect} />
    </>
  );
}

/**
 * A minimum width of 0 lets the text column shrink inside the row, so a long name is wrapped or
 * cut and does not push the icon out.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: C.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.border,
    padding: 16,
  },
  faded: { opacity: 0.5 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontFamily: FONTS_BODY.semibold, fontSize: 16, color: C.textPrimary },
  subtitle: { fontFamily: FONTS_BODY.regular, fontSize: 13, color: C.textSecondary, marginTop: 3 },
});
