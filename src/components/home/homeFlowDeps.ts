// The home flows' collaborators in the app: its stores, alert, log, backend and prefill.
import type { QueryClient } from '@tanstack/react-query';

import { useAuditStore } from '../../audit/auditStore';
import { deleteAuditLocalPhotos } from '../../audit/auditInspection';
import { signOut } from '../../backend/auth';
import { useAuthStore } from '../../config/authStore';
import { useInFlightStore } from '../../config/inFlightStore';
import { useProfileStore } from '../../config/profileStore';
import { getEffectiveLimits } from '../../config/settingsStore';
import { useUploadStore } from '../../config/uploadStore';
import { logEvent } from '../../diagnostics/diagnostics';
import { syncProfile } from '../../profile/syncProfile';
import type { ScreenNavigation } from '../navigation/useScreenNavigation';
import { showAlert } from '../alertStore';
import type { HomeFlowDeps } from './homeFlows';
import { clearHomeQueries } from './homeQueries';
import { isTestAccount } from './testAccount/isTestAccount';
import { wypelnijAudytTestowy } from './testAccount/testAuditPrefill';

/**
 * Binds the home flows to the app's real stores and services. State is read through `getState()`
 * inside the closures, so a flow sees the user, limits and upload state of the moment it asks, not
 * those present when this object was built.
 */
export function createHomeFlowDeps(
  navigation: Pick<ScreenNavigation, 'isInFront' | 'push'>,
  queryClient: QueryClient,
): HomeFlowDeps {
  return {
    audits: useAuditStore,
    showAlert,
    logEvent,
    isInFront: navigation.isInFront,
    // `void` drops whatever `push` returns, so a flow cannot wait for the navigation to finish.
    navigate: (route) => void navigation.push(route),
    inFlight: useInFlightStore,
    deleteAuditLocalPhotos: (audit) => deleteAuditLocalPhotos(audit),
    userEmail: () => useAuthStore.getState().user?.email,
    isTestAccount: (email) => isTestAccount(email),
    wypelnijAudytTestowy,
    // Looked up on each call, so a limit that changes later applies without building the
    // dependencies again.
    maxRegens: () => getEffectiveLimits().maxRegens,
    isUploading: () => useUploadStore.getState().isUploading,
    signOut,
    hasUnsentProfile: () => useProfileStore.getState().pendingSync,
    sendProfile: () => syncProfile(),
    resetProfile: () => useProfileStore.getState().resetProfile(),
    // Ties the clearing to the query client passed in, which keeps the flows themselves free of
    // any query client.
    clearListQueries: () => clearHomeQueries(queryClient),
  };
}
