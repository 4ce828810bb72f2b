// The app's own services behind the root view, wired to the real stores, backend and platform.
import type { QueryClient } from '@tanstack/react-query';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

import { opiszAudyt } from '../../audit/auditInspection';
import { useAuditStore, waitForAuditHydration } from '../../audit/auditStore';
import { flushPendingWrites } from '../../audit/throttledJsonStorage';
import { getStoredSession, onAuthChange } from '../../backend/auth';
import { setSessionAutoRefresh } from '../../backend/client';
import { queryClient } from '../../backend/queryClient';
import { resolveInterruptedSubmit } from '../../backend/resolveInterruptedSubmit';
import { subscribeStableAppState } from '../../background/subscribeStableAppState';
import { useBackgroundPhotoUpload } from '../../background/useBackgroundPhotoUpload';
import { useDraftAutosave } from '../../background/useDraftAutosave';
import { useAuthStore } from '../../config/authStore';
import { devLog } from '../../config/devLog';
import { PRODUCT } from '../../config/product';
import { FONTS_BODY } from '../../config/theme';
import { useUploadStore } from '../../config/uploadStore';
import { appDiagnostics } from '../../diagnostics/diagnostics';
import { isCameraOpen } from '../../photos/cameraSession';
import { collectPhotoGarbage } from '../../photos/collectPhotoGarbage';
import { usePendingPhotoRecovery } from '../../photos/usePendingPhotoRecovery';
import { appState } from '../../platform/appState';
import { fetchAppSettings } from '../../profile/fetchAppSettings';
import { syncProfile } from '../../profile/syncProfile';
import { prefetchSignedInScreens } from './signedInScreen';
import { startDiagnostics } from './startDiagnostics';
import { startPhotoCleanupTimer } from './startPhotoCleanupTimer';
import { startSession } from './startSession';

export type RootServices = {
  queryClient: QueryClient;
  /** Settles, successfully or not, once loading has ended. */
  loadFonts(): Promise<unknown>;
  hideLaunchScreen(): void;
  /** Fetches ahead the code of the screens not shown yet. */
  prefetchScreens(): void;
  useBackgroundPhotoUpload(): void;
  useDraftAutosave(): void;
  usePendingPhotoRecovery(): void;
  /** Each start returns its removal. */
  startDiagnostics(): () => void;
  startSession(): () => void;
  startPhotoCleanupTimer(): () => void;
  startSessionAutoRefresh(): () => void;
};

// The launch screen stays up from the moment the code loads until the root hides it.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

// The faces cut down to the characters the app needs (scripts/subsetFonts.mjs); the cut-down
// Playfair Display goes by a name of its own inside its file, as its licence asks.
const HEADING_FACES = {
  PlayfairDisplay_700Bold: require('../../../assets/fonts/HeadingSerif_700Bold.ttf'),
  PlusJakartaSans_700Bold: require('../../../assets/fonts/PlusJakartaSans_700Bold.ttf'),
};

const HEADING_FACE: keyof typeof HEADING_FACES =
  PRODUCT.fontHeading.cssName === 'PlusJakartaSans_700Bold'
    ? 'PlusJakartaSans_700Bold'
    : 'PlayfairDisplay_700Bold';

// The three body faces and only the edition's heading face.
const FONTS = {
  [FONTS_BODY.regular]: require('../../../assets/fonts/Inter_400Regular.ttf'),
  [FONTS_BODY.medium]: require('../../../assets/fonts/Inter_500Medium.ttf'),
  [FONTS_BODY.semibold]: require('../../../assets/fonts/Inter_600SemiBold.ttf'),
  [HEADING_FACE]: HEADING_FACES[HEADING_FACE],
};

// A store read that outlasts this is a failed storage read; the next start settles the submit.
const AUDIT_RESTORE_WAIT_MS = 60000;

export const ROOT_SERVICES: RootServices = {
  queryClient,
  loadFonts: () => Font.loadAsync(FONTS),
  hideLaunchScreen: () => {
    void SplashScreen.hideAsync().catch(() => undefined);
  },
  prefetchScreens: prefetchSignedInScreens,
  useBackgroundPhotoUpload,
  useDraftAutosave,
  usePendingPhotoRecovery,
  startDiagnostics: () =>
    startDiagnostics({
      diagnostics: appDiagnostics,
      sources: {
        czyTrwaWysylkaAudytu: () => useUploadStore.getState().isUploading,
        opiszBiezacyAudyt: () => {
          const { currentAudit, currentAuditId } = useAuditStore.getState();
          return { ...opiszAudyt(currentAudit), trybEdycji: currentAuditId !== null };
        },
      },
      subscribeStableAppState,
      flushPendingWrites,
      isCameraOpen,
    }),
  startSession: () =>
    startSession({
      getStoredSession,
      onAuthChange,
      authStore: useAuthStore,
      logEvent: appDiagnostics.logEvent,
      fetchAppSettings: () => fetchAppSettings(),
      syncProfile: () => syncProfile(),
      waitForAuditHydration: () => waitForAuditHydration(AUDIT_RESTORE_WAIT_MS),
      resolveInterruptedSubmit: () => resolveInterruptedSubmit(),
      devLog,
    }),
  startPhotoCleanupTimer: () =>
    startPhotoCleanupTimer({ authStore: useAuthStore, collectPhotoGarbage }),
  // The token refresh ticker follows the app in and out of the foreground.
  startSessionAutoRefresh: () =>
    appState.subscribe((state) => setSessionAutoRefresh(state === 'active')),
};
