/*
 * Runs startDiagnostics against fakes that append their calls, with the arguments, to one shared
 * array, so a single comparison checks order, content and the absence of anything else. makeWorld
 * starts the diagnostics at once and keeps the listener they subscribe; report then hands that
 * listener stable app states directly, with no real app state behind them. The background and
 * foreground cases run with the camera closed and open.
 */
import type { StableAppStateListener } from '../../background/createStableAppState';
import { startDiagnostics } from './startDiagnostics';
import type { DiagnosticsStartDeps } from './startDiagnostics';

function makeWorld(isCameraOpen: boolean) {
  const calls: unknown[][] = [];
  // A placeholder until startDiagnostics subscribes; report reads the variable at call time, so it
  // reaches the handler stored later.
  let listener: StableAppStateListener = () => undefined;
  const sources = { czyTrwaWysylkaAudytu: () => false, opiszBiezacyAudyt: () => ({ pusty: true }) };
  const deps: DiagnosticsStartDeps = {
    diagnostics: {
      podepnijZrodlaStanu: (given) => calls.push(['podepnijZrodlaStanu', given]),
      initDiagnostics: async () => void calls.push(['initDiagnostics']),
      logEvent: (...entry) => calls.push(['logEvent', ...entry]),
      oznaczCzysteZamkniecie: async (ctx) => void calls.push(['oznaczCzysteZamkniecie', ctx]),
      flushDiagnostics: async () => void calls.push(['flushDiagnostics']),
    },
    sources,
    subscribeStableAppState: (next) => {
      listener = next;
      calls.push(['subscribed']);
      return () => calls.push(['unsubscribed']);
    },
    flushPendingWrites: async () => void calls.push(['flushPendingWrites']),
    isCameraOpen: () => isCameraOpen,
  };
  const stop = startDiagnostics(deps);
  return {
    calls,
    sources,
    stop,
    report: (...args: Parameters<StableAppStateListener>) => listener(...args),
  };
}

describe('startDiagnostics', () => {
  it('attaches the state sources, starts the log and follows the stable state until stopped', () => {
    const world = makeWorld(false);
    expect(world.calls).toEqual([
      ['podepnijZrodlaStanu', world.sources],
      ['initDiagnostics'],
      ['subscribed'],
    ]);
    world.stop();
    expect(world.calls.at(-1)).toEqual(['unsubscribed']);
  });

  it.each([
    [false, [['flushPendingWrites'], ['oznaczCzysteZamkniecie', { surowychZdarzen: 2 }]]],
    [
      true,
      [
        ['flushPendingWrites'],
        ['logEvent', 'app.background', 'info', { aparat: true, surowychZdarzen: 2 }],
      ],
    ],
  ])('going to the background with the camera open: %p', (isCameraOpen, expected) => {
    const world = makeWorld(isCameraOpen);
    // Drops the three calls recorded at start. The array is emptied in place because the fakes
    // close over this same one.
    world.calls.length = 0;
    world.report('w-tle', { surowychZdarzen: 2 });
    expect(world.calls).toEqual(expected);
  });

  // With the camera open the return is still logged, but the exact list shows that no flush
  // follows it.
  it.each([
    [false, [['logEvent', 'app.foreground', 'info', { surowychZdarzen: 3 }], ['flushDiagnostics']]],
    [true, [['logEvent', 'app.foreground', 'info', { surowychZdarzen: 3 }]]],
  ])('coming back to the front with the camera open: %p', (isCameraOpen, expected) => {
    const world = makeWorld(isCameraOpen);
    world.calls.length = 0;
    world.report('aktywna', { surowychZdarzen: 3 });
    expect(world.calls).toEqual(expected);
  });
});
