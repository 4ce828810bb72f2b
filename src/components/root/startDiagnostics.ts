// Diagnostics at start: its state sources, its start, and the reactions to the stable app state.
import type {
  StableAppStateListener,
  SubscribeStableAppState,
} from '../../background/createStableAppState';
import type { Diagnostics, StateSources } from '../../diagnostics/createDiagnostics';

export type DiagnosticsStartDeps = {
  diagnostics: Pick<
    Diagnostics,
    | 'podepnijZrodlaStanu'
    | 'initDiagnostics'
    | 'logEvent'
    | 'oznaczCzysteZamkniecie'
    | 'flushDiagnostics'
  >;
  sources: StateSources;
  subscribeStableAppState: SubscribeStableAppState;
  flushPendingWrites(): Promise<void>;
  isCameraOpen(): boolean;
};

/** What going to the background and coming back to the front set off. */
export function stableAppStateHandler(deps: DiagnosticsStartDeps): StableAppStateListener {
  const { diagnostics, flushPendingWrites, isCameraOpen } = deps;
  return (state, { surowychZdarzen }) => {
    if (state === 'w-tle') {
      void flushPendingWrites();
      // The camera's activity sends the app to the background without the auditor leaving it.
      if (isCameraOpen())
        diagnostics.logEvent('app.background', 'info', { aparat: true, surowychZdarzen });
      else void diagnostics.oznaczCzysteZamkniecie({ surowychZdarzen });
      return;
    }
    diagnostics.logEvent('app.foreground', 'info', { surowychZdarzen });
    if (!isCameraOpen()) void diagnostics.flushDiagnostics();
  };
}

/** Returns the end of the stable-state subscription. */
export function startDiagnostics(deps: DiagnosticsStartDeps): () => void {
  deps.diagnostics.podepnijZrodlaStanu(deps.sources);
  void deps.diagnostics.initDiagnostics();
  return deps.subscribeStableAppState(stableAppStateHandler(deps));
}
