/*
 * Checks the wiring of the real ROOT_SERVICES: which fonts are loaded, when the launch screen is
 * held and hidden, when the token refresh runs and what diagnostics can read. Tests that depend on
 * the edition or on load-time effects take a fresh copy of the module from servicesOf, while the
 * others use the copy imported here. The splash screen, the font loader and the app state are
 * mocked for both.
 */
import { setBackendClient } from '../../backend/client';
import type { BackendClient } from '../../backend/client';
import { useUploadStore } from '../../config/uploadStore';
import { appDiagnostics } from '../../diagnostics/diagnostics';
import type { StateSources } from '../../diagnostics/createDiagnostics';
import { appState } from '../../platform/appState';
import type { ManualAppState } from '../../platform/manualAppState';
import { loadAsSubmitted, resetStores, startFilledAudit } from '../audit/testAudit';
import { ROOT_SERVICES } from './rootServices';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
}));
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: jest.fn(async () => undefined),
}));
jest.mock('../../platform/appState', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before the imports
  const { createManualAppState } = require('../../platform/manualAppState');
  // The imported services and the tests share this one instance, so a state reported by a test
  // reaches the subscription made by the service.
  return { appState: createManualAppState() };
});

type Loaded = {
  services: typeof ROOT_SERVICES;
  font: { loadAsync: jest.Mock };
  splash: { preventAutoHideAsync: jest.Mock; hideAsync: jest.Mock };
};

/** The services as a build of `edition` loads them, with that build's own font and launch screen. */
function servicesOf(edition: string): Loaded {
  const previous = process.env.EXPO_PUBLIC_EDITION;
  process.env.EXPO_PUBLIC_EDITION = edition;
  const loaded: Loaded[] = [];
  try {
    // A fresh load of the module, which reads the edition once, as a build does; required, since
    // the mocked modules cannot be imported dynamically.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      loaded.push({
        services: require('./rootServices').ROOT_SERVICES,
        font: require('expo-font'),
        splash: require('expo-splash-screen'),
      });
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_EDITION;
    else process.env.EXPO_PUBLIC_EDITION = previous;
  }
  // isolateModules runs its callback synchronously, so the entry is there by now.
  return loaded[0]!;
}

const BODY = ['Inter_400Regular', 'Inter_500Medium', 'Inter_600SemiBold'];

beforeEach(async () => {
  // Clears the recorded calls but keeps the mock implementations, so the mocked loaders still
  // return promises.
  jest.clearAllMocks();
  await resetStores();
});

it.each([
  ['vardo', 'PlayfairDisplay_700Bold'],
  ['keltra', 'PlusJakartaSans_700Bold'],
  ['vitrin', 'PlusJakartaSans_700Bold'],
])('loads the body faces and only the %s heading face', async (edition, heading) => {
  const { services, font } = servicesOf(edition);
  await services.loadFonts();
  expect(font.loadAsync).toHaveBeenCalledTimes(1);
  // Both lists are sorted because only the set of faces matters; an extra heading face would fail
  // the comparison.
  expect(Object.keys(font.loadAsync.mock.calls[0][0]).sort()).toEqual([...BODY, heading].sort());
});

it('holds the launch screen from the moment the code loads until the root hides it', () => {
  const { services, splash } = servicesOf('vardo');
  // Nothing has been called on the services yet, so this one call comes from loading the module.
  expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(splash.hideAsync).not.toHaveBeenCalled();
  services.hideLaunchScreen();
  expect(splash.hideAsync).toHaveBeenCalledTimes(1);
});

it('runs the token refresh only while the app is in front', () => {
  const refresh: string[] = [];
  setBackendClient({
    auth: {
      startAutoRefresh: async () => void refresh.push('start'),
      stopAutoRefresh: async () => void refresh.push('stop'),
    },
  } as unknown as BackendClient);
  const stop = ROOT_SERVICES.startSessionAutoRefresh();
  const phone = appState as ManualAppState;
  phone.report('background');
  phone.report('active');
  phone.report('inactive');
  stop();
  phone.report('active');
  // "background" stops the refresh, "active" starts it and "inactive" stops it again, since any
  // state but "active" counts as away. The last "active" comes after the removal and adds nothing.
  expect(refresh).toEqual(['stop', 'start', 'stop']);
});

it('describes the held audit to diagnostics with its edit mode and the upload lock', () => {
  const attach = jest.spyOn(appDiagnostics, 'podepnijZrodlaStanu');
  jest.spyOn(appDiagnostics, 'initDiagnostics').mockResolvedValue(undefined);
  const stop = ROOT_SERVICES.startDiagnostics();
  // The spy lets the real method run and records its argument, which gives the test the same
  // source functions that diagnostics received.
  const sources = attach.mock.calls[0]![0] as StateSources;

  startFilledAudit();
  expect(sources.opiszBiezacyAudyt()).toMatchObject({ trybEdycji: false });
  loadAsSubmitted();
  expect(sources.opiszBiezacyAudyt()).toMatchObject({ trybEdycji: true });
  expect(sources.czyTrwaWysylkaAudytu()).toBe(false);
  useUploadStore.getState().beginUpload();
  // The same function answered false a moment ago: it reads the upload store on each call and
  // keeps no copy from the start.
  expect(sources.czyTrwaWysylkaAudytu()).toBe(true);
  stop();
});
