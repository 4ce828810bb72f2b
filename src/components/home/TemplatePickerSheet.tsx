// The list of templates to start from, in a sheet over the home screen.
import { Icon } from '../controls/Icon';
import { BottomSheetModal, BottomSheetScrollView } from './sheet';
import type { BottomSheetBackdropProps } from './sheet';
import { useCallback, useState } from 'react';
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AuditTemplate } from '../../audit/auditDocument';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { PRODUCT } from '../../config/product';
import { IconTile } from './IconTile';
import { SheetBackdrop } from './SheetBackdrop';
import { useSheetBackHandler } from './useSheetBackHandler';
import { useSheetCloseThen } from './useSheetCloseThen';

/**
 * The sheet is steered from outside through its ref and reports only a finished choice; closing
 * without a choice calls nothing here.
 */
export type TemplatePickerSheetProps = {
  /**
   * Created by the parent, which opens the sheet with present(). This component attaches it to the
   * modal and uses the same ref to dismiss it.
   */
  sheetRef: RefObject<BottomSheetModal | null>;
  templates: AuditTemplate[];
  onSelect: (template: AuditTemplate) => void;
};

const C = CURRENT_PALETTE;
/**
 * One stop, so the open sheet has index 0. Being outside the component, the array stays the same
 * object on each render.
 */
const SNAP_POINTS = ['85%'];

/**
 * Kept outside the component so that its identity is stable. A function made anew in each render
 * would be a new component type to React, which would unmount and mount the backdrop again.
 */
const renderBackdrop = (props: BottomSheetBackdropProps) => (
  <SheetBackdrop
    {...props}
    accessibilityLabel="Tło pod oknem wyboru"
    accessibilityHint="Dotknij, aby zamknąć"
  />
);

/**
 * Shows the templates as rows and hands the chosen one on after the sheet has closed. The parent
 * must keep this mounted until then, since the waiting choice is run by the modal's own onDismiss.
 */
export function TemplatePickerSheet({ sheetRef, templates, onSelect }: TemplatePickerSheetProps) {
  // Follows what the modal reports and not the calls to present or dismiss, so closing by the
  // backdrop is noticed as well.
  const [isOpen, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const close = useCallback(() => sheetRef.current?.dismiss(), [sheetRef]);
  // The back button is taken only while isOpen is true; otherwise the press is left to the rest of
  // the app.
  useSheetBackHandler(isOpen, close);

  // The two functions belong together: closeThen takes the work and closes the sheet,
  // runAfterClose carries it out. If the second were not passed to onDismiss, a choice would close
  // the sheet and never reach onSelect.
  const { closeThen, runAfterClose } = useSheetCloseThen(sheetRef);
  const choose = (template: AuditTemplate): void => closeThen(() => onSelect(template));

  // An index of 0 means open and -1 closed, hence the test for zero or more. Dynamic sizing is off
  // so that the height comes from the snap point alone; a longer list scrolls inside it. The
  // bottom inset is added to the padding to keep the last row clear of the system's bar.
  return (
    <BottomSheetModal
      ref={sheetRef}
      snapPoints={SNAP_POINTS}
      enableDynamicSizing={false}
      backdropComponent={renderBackdrop}
      onChange={(index) => setOpen(index >= 0)}
      onDismiss={runAfterClose}
      accessibilityLabel="Wybór szablonu audytu"
    >
      <BottomSheetScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        <Text style={styles.heading} accessibilityRole="header">
          Wybierz szablon audytu
        </Text>
        <Text style={styles.lead}>Rozpoczniesz nowy audyt na podstawie wybranego szablonu.</Text>
        {templates.map((template) => (
          <Pressable
            key={String(template.id)}
            accessibilityRole="button"
            accessibilityLabel={`${template.name}, wersja ${template.version ?? ''}`}
            onPress={() => choose(template)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <IconTile name="clipboard" colour={C.primary} background={C.background} size={40} />
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={2}>
                {template.name}
              </Text>
              <Text style={styles.version}>Wersja: {template.version ?? ''}</Text>
            </View>
            <Icon name="chevron-right" size={18} color={C.iconTertiary} />
          </Pressable>
        ))}
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

/**
 * The heading alone uses the product's own font, and its size of 22 is multiplied by the variant's
 * factor because heading fonts differ between variants.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8 },
  heading: {
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 22 * HEADING_FONT_SCALE[VARIANT],
    color: C.textPrimary,
  },
  lead: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 14,
    color: C.textSecondary,
    marginTop: 6,
    marginBottom: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C['border-light'],
    backgroundColor: C.surface,
    marginBottom: 10,
  },
  pressed: { opacity: 0.6 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.textPrimary },
  version: { fontFamily: FONTS_BODY.regular, fontSize: 12, color: C.textSecondary, marginTop: 2 },
});
