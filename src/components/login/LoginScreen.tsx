/*
 * Draws the sign-in form and hands what is typed to the login flow. The two texts and the busy
 * flag live in the component's own state; the flow receives setters and callbacks, so it can lock
 * the form, show an alert or go to the home screen without knowing about React. The button and the
 * password field's keyboard key share one submit function. While a request runs, the busy flag
 * locks both fields and puts the button in its loading state.
 */
import { Icon } from '../controls/Icon';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { signInWithPassword } from '../../backend/auth';
import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { showAlert } from '../alertStore';
import { Button } from '../controls/Button';
import { Input } from '../controls/Input';
import { PasswordInput } from '../controls/PasswordInput';
import { handleLogin } from './handleLogin';
import type { LoginFlowDeps } from './handleLogin';

/**
 * Optional, so that a test can pass its own sign-in; without it the backend's password sign-in is
 * used.
 */
type LoginScreenProps = { signIn?: LoginFlowDeps['signIn'] };

/** Sign-in with e-mail and password; nothing typed here outlives the screen. */
export function LoginScreen({ signIn = signInWithPassword }: LoginScreenProps) {
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Switched by handleLogin around the request, not by submit, so a form refused for an empty
  // field never becomes busy.
  const [isBusy, setBusy] = useState(false);
  // Lets the e-mail field's "next" key move the focus to the password without a tap.
  const passwordField = useRef<TextInput>(null);

  const submit = () => {
    // The keyboard's "go" key calls this as well as the button, so the check stands here rather
    // than only on the button.
    if (isBusy) return;
    // The promise is deliberately not awaited: results come back through the callbacks below.
    void handleLogin(email, password, {
      signIn,
      showAlert,
      setBusy,
      // Replacing drops the login route from the history, so the back action cannot reopen the
      // form after signing in.
      goHome: () => router.replace('/'),
    });
  };

  // Taps are handled while the keyboard is open; otherwise the first tap on the button would only
  // close it. The e-mail field submits without losing focus by itself, so the keyboard stays up as
  // the focus passes to the password. The e-mail is not capitalised automatically because the text
  // is sent exactly as typed.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.iconTile}>
            <Image source={PRODUCT.headerIcon} style={styles.icon} resizeMode="contain" />
          </View>
          <Text style={styles.heading}>{PRODUCT.productName}</Text>
          <Text style={styles.subtitle}>Zaloguj się do panelu</Text>

          <View style={styles.card}>
            <Input
              label="Adres e-mail"
              value={email}
              onChangeText={setEmail}
              placeholder={PRODUCT.loginEmailPlaceholder}
              autoCapitalize="none"
              keyboardType="email-address"
              editable={!isBusy}
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
              submitBehavior="submit"
            />
            <PasswordInput
              ref={passwordField}
              label="Hasło"
              value={password}
              onChangeText={setPassword}
              placeholder="Wpisz swoje hasło"
              editable={!isBusy}
              returnKeyType="go"
              onSubmitEditing={submit}
            />
            <Button title="Zaloguj się" onPress={submit} isLoading={isBusy} style={styles.button} />
          </View>

          <View style={styles.footer}>
            <Icon name="lock" size={12} color={CURRENT_PALETTE.textMuted} />
            <Text style={styles.footerText}>Połączenie szyfrowane</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Colours, fonts and the heading scale come from the theme and product settings, so a change of
 * variant needs no edit here. The content grows to the full height to centre the form, and still
 * scrolls when the keyboard leaves too little room.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CURRENT_PALETTE.background },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  iconTile: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: 22,
    padding: 10,
    backgroundColor: CURRENT_PALETTE.surface,
    borderWidth: 1,
    borderColor: CURRENT_PALETTE['border-light'],
  },
  icon: { width: '100%', height: '100%' },
  heading: {
    marginTop: 20,
    textAlign: 'center',
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 30 * HEADING_FONT_SCALE[VARIANT],
    color: CURRENT_PALETTE.primary,
  },
  subtitle: {
    marginTop: 6,
    textAlign: 'center',
    fontFamily: FONTS_BODY.regular,
    fontSize: 15,
    color: CURRENT_PALETTE.textSecondary,
  },
  card: {
    marginTop: 28,
    gap: 16,
    padding: 20,
    borderRadius: 16,
    backgroundColor: CURRENT_PALETTE.surface,
    borderWidth: 1,
    borderColor: CURRENT_PALETTE.border,
  },
  button: { marginTop: 4 },
  footer: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    opacity: 0.8,
  },
  footerText: {
    fontFamily: FONTS_BODY.medium,
    fontSize: 11,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: CURRENT_PALETTE.textMuted,
  },
});
