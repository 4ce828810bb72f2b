// The menu behind the header's button: the profile and sign-out, in a sheet sized to its content.
import { Icon } from '../controls/Icon';
import { BottomSheetModal, BottomSheetView } from './sheet';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { PRODUCT } from '../../config/product';
import { IconTile } from './IconTile';
import type { IconName } from '../controls/Icon';
import { SheetBackdrop } from './SheetBackdrop';
import { useSheetBackHandler } from './useSheetBackHandler';
import { useSheetCloseThen } from './useSheetCloseThen';

/**
 * The ref belongs to the caller, who opens the menu by calling present on it. The menu itself only
 * closes the sheet.
 */
export type HeaderMenuProps = {
  sheetRef: RefObject<BottomSheetModal | null>;
  onLogout: () => void;
};

const C = CURRENT_PALETTE;

type ItemProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  isDanger?: boolean;
};

/**
 * isDanger changes the tile's colours and the title's, and leaves out the chevron. The subtitle is
 * also the item's accessibility hint, so it should say what the press does.
 */
function MenuItem({ icon, title, subtitle, onPress, isDanger = false }: ItemProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      onPress={onPress}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <IconTile
        name={icon}
        colour={isDanger ? C.statusNotMet : C.primary}
        background={isDanger ? C.statusNotMetBg : C.background}
        size={40}
      />
      <View style={styles.texts}>
        <Text style={[styles.title, isDanger && styles.danger]}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {!isDanger && <Icon name="chevron-right" size={18} color={C.iconTertiary} />}
    </Pressable>
  );
}

/**
 * An item does not act at once: its press hands the action to closeThen, the sheet closes, and
 * onDismiss calls runAfterClose, which runs what was left waiting. Closing by the backdrop or the
 * back button leaves nothing to run.
 */
export function HeaderMenu({ sheetRef, onLogout }: HeaderMenuProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Follows the sheet through onChange, where index -1 means closed and 0 or more means open. The
  // back button is taken over only while this is true.
  const [isOpen, setOpen] = useState(false);
  // Keeps its identity between renders as long as the ref is the same, so the back handler is not
  // given a new function each time. The ?. covers a ref that is still empty.
  const close = useCallback(() => sheetRef.current?.dismiss(), [sheetRef]);
  useSheetBackHandler(isOpen, close);
  // Both halves are needed: without runAfterClose on onDismiss a chosen action would never run.
  const { closeThen, runAfterClose } = useSheetCloseThen(sheetRef);

  // Waits for the close, so the account screen does not open beneath a sheet still on its way out.
  const handleProfile = (): void => closeThen(() => router.push('/account'));
  // Waits likewise, so that whatever the sign-out shows, such as a refusal, appears over the home
  // screen and not behind the menu.
  const handleLogout = (): void => closeThen(onLogout);

  // The bottom padding adds the device's safe inset to a fixed 20, so an inset of 34 gives 54 and
  // the last item stays clear of the system's bar.
  return (
    <BottomSheetModal
      ref={sheetRef}
      backdropComponent={SheetBackdrop}
      onChange={(index) => setOpen(index >= 0)}
      onDismiss={runAfterClose}
      accessibilityLabel="Menu"
    >
      <BottomSheetView style={[styles.content, { paddingBottom: insets.bottom + 20 }]}>
        <Text style={styles.heading} accessibilityRole="header">
          Menu
        </Text>
        <MenuItem
          icon="user"
          title="Twój profil"
          subtitle="Imię, nazwisko, telefon"
          onPress={handleProfile}
        />
        <MenuItem
          icon="log-out"
          title="Wyloguj się"
          subtitle="Wróć do ekranu logowania"
          onPress={handleLogout}
          isDanger
        />
      </BottomSheetView>
    </BottomSheetModal>
  );
}

/**
 * The item's own border and background make each choice a card, set 10 points apart by the
 * content's gap. danger comes after title in the style list, so its colour wins.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 4, gap: 10 },
  heading: {
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 22 * HEADING_FONT_SCALE[VARIANT],
    color: C.textPrimary,
    marginBottom: 6,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: C.surface,
    borderWidth: 1,
    borderColor: C['border-light'],
  },
  pressed: { opacity: 0.6 },
  texts: { flex: 1 },
  title: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.textPrimary },
  danger: { color: C.statusNotMet },
  subtitle: { fontFamily: FONTS_BODY.regular, fontSize: 12, color: C.textSecondary, marginTop: 2 },
});
