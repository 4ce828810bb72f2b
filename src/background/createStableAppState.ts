// The application state debounced: leaving the foreground is announced at once, coming back only
// after the app has stayed in front for the minimum stay, so quick back-and-forth starts no work.
import type { AppStateSource, PlatformAppState } from '../platform/appState';
import { createOneShotTimer, realTimers } from './oneShotTimer';
import type { Timers } from './oneShotTimer';

/** "aktywna" in the foreground, "w-tle" in the background. */
export type StableAppState = 'aktywna' | 'w-tle';

/** Minimum stay in front before a return counts. */
export const MINIMALNY_POBYT_MS = 1000;

export type StableAppStateListener = (
  state: StableAppState,
  info: { surowychZdarzen: number },
) => void;

export type SubscribeStableAppState = (
  listener: StableAppStateListener,
  minStayMs?: number,
) => () => void;

function toStableState(state: PlatformAppState): StableAppState {
  return state === 'active' ? 'aktywna' : 'w-tle';
}

/** What one platform change calls for, given the state announced last. */
function decideOnChange(
  lastAnnounced: StableAppState,
  next: StableAppState,
): 'announce' | 'arm' | 'nothing' {
  if (next === lastAnnounced) return 'nothing';
  return next === 'w-tle' ? 'announce' : 'arm';
}

export function createStableAppState(
  source: AppStateSource,
  timers: Timers = realTimers,
): SubscribeStableAppState {
  return (listener, minStayMs = MINIMALNY_POBYT_MS) => {
    let lastAnnounced = toStableState(source.current());
    // Raw events: every platform notification since the last announcement.
    let surowychZdarzen = 0;
    const timer = createOneShotTimer(timers);

    const announce = (state: StableAppState): void => {
      lastAnnounced = state;
      const count = surowychZdarzen;
      surowychZdarzen = 0;
      listener(state, { surowychZdarzen: count });
    };

    const stopListening = source.subscribe((platformState) => {
      surowychZdarzen += 1;
      timer.cancel();
      const next = toStableState(platformState);
      const decision = decideOnChange(lastAnnounced, next);
      if (decision === 'announce') announce(next);
      if (decision === 'arm') timer.arm(minStayMs, () => announce('aktywna'));
    });

    return () => {
      timer.cancel();
      stopListening();
    };
  };
}
