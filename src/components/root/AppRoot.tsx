import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, usePathname, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthStore } from '../../config/authStore';
import { useUploadStore } from '../../config/uploadStore';
import { GlobalAlert } from '../controls/GlobalAlert';
import { BottomSheetModalProvider } from '../home/sheet';
import { GestureRoot } from './GestureRoot';
import type { RootServices } from './rootServices';
import { gateTarget } from './sessionGate';

/** Sends the app to the login screen without a session and away from it with one. */
function SessionGate() {
  const hasSession = useAuthStore((s) => s.session !== null);
  const isInitialized = useAuthStore((s) => s.isInitialized);
  const segments = useSegments();
  const router = useRouter();
  // The navigator takes routes only once it has mounted.
  const isNavigationReady = useRootNavigationState()?.key !== undefined;
  const isLoginShown = segments[0] === 'login';
  // A screen busy with a submit refuses the move; the submit's end, or any route change, asks
  // again, so a lost session always ends on the login screen.
  const pathname = usePathname();
  const isUploading = useUploadStore((s) => s.isUploading);

  useEffect(() => {
    if (!isNavigationReady) return;
    const target = gateTarget({ isInitialized, hasSession, isLoginShown });
    if (target !== null) router.replace(target);
  }, [isNavigationReady, isInitialized, hasSession, isLoginShown, pathname, isUploading, router]);
  return null;
}

/** The root view: the services of the app's whole life, the session gate and the route shown. */
export function AppRoot({ services }: { services: RootServices }) {
  const [isFontsReady, setFontsReady] = useState(false);
  const isInitialized = useAuthStore((s) => s.isInitialized);

  // The start order matters only for the log it leaves; nothing here waits for anything else.
  useEffect(() => {
    const markReady = () => setFontsReady(true);
    // A face that fails to load leaves the text in the system font; the start goes on.
    services.loadFonts().then(markReady, markReady);
  }, [services]);
  const { useBackgroundPhotoUpload, useDraftAutosave, usePendingPhotoRecovery } = services;
  useBackgroundPhotoUpload();
  useDraftAutosave();
  usePendingPhotoRecovery();
  useEffect(() => {
    const stops = [
      services.startDiagnostics(),
      services.startSession(),
      services.startPhotoCleanupTimer(),
      services.startSessionAutoRefresh(),
    ];
    return () => stops.forEach((stop) => stop());
  }, [services]);

  // The first screen is drawn now; the others' code follows a task later, after its paint.
  useEffect(() => {
    if (!isFontsReady || !isInitialized) return;
    services.hideLaunchScreen();
    const prefetch = setTimeout(services.prefetchScreens, 0);
    return () => clearTimeout(prefetch);
  }, [isFontsReady, isInitialized, services]);

  if (!isFontsReady) return null;
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <QueryClientProvider client={services.queryClient}>
          <BottomSheetModalProvider>
            <Stack screenOptions={{ headerShown: false }} />
            <SessionGate />
            <GlobalAlert />
          </BottomSheetModalProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
