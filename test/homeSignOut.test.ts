// Signing out on a shared phone against the local backend: the next auditor starts with none of
// the previous auditor's defaults, and their own server profile never receives them.
import { QueryClient } from '@tanstack/react-query';

import { signOut } from '../src/backend/auth';
import { fetchMyAudits } from '../src/backend/catalogue';
import { handleLogout } from '../src/components/home/homeFlows';
import type { HomeFlowDeps } from '../src/components/home/homeFlows';
import { clearHomeQueries, myAuditsQuery } from '../src/components/home/homeQueries';
import { createMemoryAuditStore } from '../src/components/home/memoryAuditStore';
import { createInFlightStore, whenReleased } from '../src/config/inFlightStore';
import { createProfileStore } from '../src/config/profileStore';
import { createMemoryKeyValueStore } from '../src/platform/fakes';
import { syncProfile } from '../src/profile/syncProfile';
import { fetchUserProfile, saveUserProfile } from '../src/profile/userProfile';
import { signIn, useSwitchableAppClient } from './support/appBackend';
import type { Switchable } from './support/appBackend';
import { AUDITOR_A, AUDITOR_B, auditRow, startTestBackend } from './support/backendClients';
import type { TestBackend } from './support/backendClients';

let backend: TestBackend;
let phone: Switchable;

// Auditor B's profile is stored on the server before any test, with values unlike A's, so a leak
// of A's defaults would be visible. The phone is then left signed out.
beforeAll(async () => {
  backend = await startTestBackend();
  phone = await useSwitchableAppClient(backend, AUDITOR_B);
  await saveUserProfile({ author: 'Bartosz Audytor', phone: '600300400' });
  await phone.client.auth.signOut();
}, 60_000);

afterAll(async () => {
  await phone?.client.auth.stopAutoRefresh();
  await backend?.stop();
});

/**
 * Builds the phone's local state afresh: profile store, query cache and in-flight store. The
 * session is not part of it, as it lives in the shared phone.client. Sign-out, profile sending and
 * cache clearing are the real functions; alerts are recorded instead of shown.
 */
function sharedPhone() {
  const profile = createProfileStore(createMemoryKeyValueStore());
  const queries = new QueryClient();
  const alerts: string[] = [];
  const answers: Record<string, () => void> = {};
  const deps: HomeFlowDeps = {
    audits: createMemoryAuditStore(),
    showAlert: (title, _, buttons) => {
      alerts.push(title);
      // Buttons are kept by their text so a test can press one later. A later alert with the same
      // button text replaces the earlier entry.
      for (const button of buttons ?? []) answers[button.text] = () => button.onPress?.();
    },
    logEvent: () => {},
    isInFront: () => true,
    navigate: () => {},
    inFlight: createInFlightStore(),
    deleteAuditLocalPhotos: async () => {},
    userEmail: () => AUDITOR_A.email,
    isTestAccount: () => false,
    wypelnijAudytTestowy: async () => {},
    maxRegens: () => 2,
    isUploading: () => false,
    signOut,
    // The flag is read when the flow asks, not when deps is built, so changes made by the test in
    // between count.
    hasUnsentProfile: () => profile.getState().pendingSync,
    sendProfile: () => syncProfile(profile),
    resetProfile: () => profile.getState().resetProfile(),
    clearListQueries: () => clearHomeQueries(queries),
  };
  return { profile, queries, alerts, answers, deps };
}

it('hands the next auditor a clean profile that their server profile fills', async () => {
  await signIn(phone.client, AUDITOR_A);
  const { error } = await phone.client.from('audits').insert(auditRow(backend.userA));
  expect(error).toBeNull();
  const shared = sharedPhone();
  // Filling the cache first gives the later undefined check its meaning: the entry was there and
  // the logout removed it.
  await shared.queries.fetchQuery(myAuditsQuery(backend.userA));
  // A's new defaults could not reach the server: they wait to be pushed.
  shared.profile.getState().updateProfile('Anna Audytorka', '600100200');
  phone.isOffline = true;
  // Offline, the sync resolves without throwing and leaves pendingSync set, so the values are
  // still waiting when the logout begins.
  await syncProfile(shared.profile);
  expect(shared.profile.getState().pendingSync).toBe(true);

  phone.isOffline = false;
  await handleLogout(shared.deps);
  // No alert means the waiting profile was sent during the logout, so there was nothing to ask
  // about.
  expect(shared.alerts).toEqual([]);
  expect((await phone.client.auth.getSession()).data.session).toBeNull();
  expect(shared.queries.getQueryData(myAuditsQuery(backend.userA).queryKey)).toBeUndefined();

  await signIn(phone.client, AUDITOR_B);
  // Had A's values still been pending, this sync could have pushed them into B's profile. Instead,
  // the server's values fill the local store.
  await syncProfile(shared.profile);
  expect(await fetchUserProfile()).toEqual({ author: 'Bartosz Audytor', phone: '600300400' });
  expect(shared.profile.getState()).toMatchObject({
    defaultAuthor: 'Bartosz Audytor',
    defaultPhone: '600300400',
    pendingSync: false,
  });
  expect(await fetchMyAudits(backend.userB)).toEqual([]);
  await phone.client.auth.signOut();

  // A's values were sent to A's own profile before A was signed out.
  await signIn(phone.client, AUDITOR_A);
  expect(await fetchUserProfile()).toEqual({ author: 'Anna Audytorka', phone: '600100200' });
  await phone.client.auth.signOut();
});

// Both steps fail in turn: sending the profile raises the first alert, and after the user chooses
// to go on, the sign-out itself raises the second. Session, defaults and cached list must all
// survive.
it('keeps the session and everything on the phone when the backend cannot be reached', async () => {
  await signIn(phone.client, AUDITOR_A);
  const shared = sharedPhone();
  shared.profile.getState().updateProfile('Anna Audytorka', '600100200');
  await shared.queries.fetchQuery(myAuditsQuery(backend.userA));
  phone.isOffline = true;
  await handleLogout(shared.deps);
  expect(shared.alerts).toEqual(['Dane profilu nie zostały wysłane']);
  // The first call has already returned with the question open; this press continues the logout.
  // The lookup fails the test if that button was not offered.
  shared.answers['Wyloguj mimo to']!();
  // The button handler gives back no promise to wait on, so the end of the flow is seen by the
  // release of its wholeApp hold. Going online before that could let the sign-out succeed.
  await whenReleased('wholeApp', shared.deps.inFlight);
  phone.isOffline = false;

  expect(shared.alerts).toEqual(['Dane profilu nie zostały wysłane', 'Nie udało się wylogować']);
  expect((await phone.client.auth.getSession()).data.session?.user.email).toBe(AUDITOR_A.email);
  expect(shared.profile.getState()).toMatchObject({
    defaultAuthor: 'Anna Audytorka',
    pendingSync: true,
  });
  expect(shared.queries.getQueryData(myAuditsQuery(backend.userA).queryKey)).toBeDefined();
  await phone.client.auth.signOut();
});
