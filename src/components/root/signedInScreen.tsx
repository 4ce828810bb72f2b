// The signed-in auditor's screens are one chunk of code in the web build, so the login screen does
// not wait for them. The root fetches the chunk as soon as the first screen has been drawn, so
// that moving between screens later needs no connection; a screen shown before that waits for it.
import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { Button } from '../controls/Button';
import type * as SignedInScreenModule from './signedInScreens';

type SignedInScreens = typeof SignedInScreenModule;

let loaded: SignedInScreens | null = null;
let pending: Promise<SignedInScreens> | null = null;

function loadSignedInScreens(): Promise<SignedInScreens> {
  pending ??= import('./signedInScreens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // A failed fetch (no connection) is tried again by the next one who asks.
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** Fetches the signed-in screens' code ahead of their use; a failure waits for the next ask. */
export function prefetchSignedInScreens(): void {
  void loadSignedInScreens().catch(() => undefined);
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.message}>
        Nie udało się wczytać tego ekranu. Sprawdź połączenie z internetem i spróbuj ponownie.
      </Text>
      <Button title="Spróbuj ponownie" onPress={onRetry} />
    </View>
  );
}

/** The screen that `pick` takes from the chunk, with a spinner until the chunk is there. */
export function signedInScreen(pick: (screens: SignedInScreens) => ComponentType): ComponentType {
  return function SignedInScreen() {
    const [screens, setScreens] = useState(loaded);
    const [attempt, setAttempt] = useState(0);
    const [isFailed, setFailed] = useState(false);
    useEffect(() => {
      if (screens !== null) return;
      let isLive = true;
      loadSignedInScreens().then(
        (next) => isLive && setScreens(next),
        () => isLive && setFailed(true),
      );
      return () => {
        isLive = false;
      };
    }, [screens, attempt]);

    if (screens !== null) {
      const Screen = pick(screens);
      return <Screen />;
    }
    if (isFailed) {
      const retry = () => {
        setFailed(false);
        setAttempt((n) => n + 1);
      };
      return <LoadFailure onRetry={retry} />;
    }
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={CURRENT_PALETTE.primary} />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: CURRENT_PALETTE.background,
  },
  message: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 16,
    lineHeight: 22,
    textAlign: 'center',
    color: CURRENT_PALETTE.textPrimary,
  },
});
