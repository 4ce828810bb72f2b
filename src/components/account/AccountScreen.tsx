/*
 * Lets the signed-in user edit the name and phone kept as defaults, next to an e-mail address that
 * is shown but cannot be changed. The fields start from the profile store and then live in local
 * state until the button hands them to `handleSave`, which saves them and raises the alert. The
 * e-mail, in contrast, follows the auth store for as long as the screen is open. The save function
 * can be replaced through a prop, which the tests use to decide how a save ends.
 */
import { Icon } from '../controls/Icon';
import { useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthStore } from '../../config/authStore';
import { PRODUCT } from '../../config/product';
import { useProfileStore } from '../../config/profileStore';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { saveProfile as saveProfileToServer } from '../../profile/saveProfile';
import { showAlert } from '../alertStore';
import { Button } from '../controls/Button';
import { Input } from '../controls/Input';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { handleSave } from './handleSave';
import type { AccountSaveDeps } from './handleSave';

/**
 * Left out in normal use, when the save goes through the imported profile function.
 */
type AccountScreenProps = { saveProfile?: AccountSaveDeps['saveProfile'] };

/** The two defaults every new audit starts with: the author's name and the contact phone. */
export function AccountScreen({ saveProfile = saveProfileToServer }: AccountScreenProps) {
  const navigation = useScreenNavigation();
  // An empty text when nobody is signed in or the user has no address, so the field always gets a
  // string.
  const email = useAuthStore((s) => s.user?.email ?? '');
  // Taken once: a store change while the screen is open leaves the fields as typed.
  const [author, setAuthor] = useState(() => useProfileStore.getState().defaultAuthor);
  // Read with `getState` inside the initialiser instead of through the hook, so the screen does
  // not subscribe to the profile store.
  const [phone, setPhone] = useState(() => useProfileStore.getState().defaultPhone);
  // True from the press until the save has settled; drives the button's loading state.
  const [isSaving, setSaving] = useState(false);

  // The save's alert may come when another screen is in front; its "Wróć" then stays there.
  const goBack = () => void navigation.back();
  // Passes the texts of the render in which the button was pressed; edits made while the save runs
  // are not part of it.
  const save = async () => {
    setSaving(true);
    try {
      // Waits for the save and not for the user: `handleSave` returns once the alert has been
      // requested, so the button stops loading while the alert is still open.
      await handleSave(author, phone, { saveProfile, showAlert, goBack });
    } finally {
      // In `finally`, so that a save that throws also releases the button; in that case no alert
      // has been shown.
      setSaving(false);
    }
  };

  // The empty view after the title is as wide as the back button, 40 on each side, which keeps the
  // title in the true centre. `keyboardShouldPersistTaps="handled"` lets a first tap on the save
  // button count while the keyboard is open, instead of only closing it.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Wstecz"
          hitSlop={12}
          onPress={goBack}
          style={styles.back}
        >
          <Icon name="chevron-left" size={24} color={CURRENT_PALETTE.textPrimary} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Moje konto
        </Text>
        <View style={styles.back} />
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.iconTile}>
            <Icon name="user" size={28} color={CURRENT_PALETTE.primary} />
          </View>
          <Text style={styles.heading}>Ustawienia profilu</Text>
          <Text style={styles.lead}>Te dane będą automatycznie wstawiane do danych audytu.</Text>

          <View style={styles.fields}>
            <Input label="Adres e-mail" value={email} editable={false} />
            <Input
              label="Imię i nazwisko (Autor)"
              value={author}
              onChangeText={setAuthor}
              placeholder="np. Jan Kowalski"
            />
            <Input
              label="Telefon kontaktowy"
              value={phone}
              onChangeText={setPhone}
              placeholder="np. 123 456 789"
              keyboardType="phone-pad"
            />
          </View>
          <Button title="Zapisz zmiany" onPress={() => void save()} isLoading={isSaving} />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The icon tile's background appends "1A" to the primary colour as its alpha: hex 1A is 26, and 26
 * / 255 is about 10 percent. This works only while the palette gives that colour as six hex
 * digits.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CURRENT_PALETTE.background },
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 8,
    backgroundColor: CURRENT_PALETTE.surface,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: {
    flex: 1,
    textAlign: 'center',
    fontFamily: FONTS_BODY.semibold,
    fontSize: 16,
    color: CURRENT_PALETTE.textPrimary,
  },
  content: { padding: 24, gap: 8 },
  iconTile: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${CURRENT_PALETTE.primary}1A`,
  },
  heading: {
    marginTop: 12,
    textAlign: 'center',
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 24 * HEADING_FONT_SCALE[VARIANT],
    color: CURRENT_PALETTE.primary,
  },
  lead: {
    textAlign: 'center',
    fontFamily: FONTS_BODY.regular,
    fontSize: 14,
    lineHeight: 20,
    color: CURRENT_PALETTE.textSecondary,
  },
  fields: { gap: 16, marginTop: 20, marginBottom: 24 },
});
