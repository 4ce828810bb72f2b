// The long actions of the screens that are under way, what each holds back while it runs, and its
// end. In memory only: an app kill ends them all. The foreground submit has its own lock, the
// upload store, which holds back leaving its screen, the update restart and signing out.
import { create } from 'zustand';

/**
 * - `signOut`: from the press until the backend has answered; holds back the whole app, because
 *   a sign-out that succeeds clears what was started meanwhile.
 * - `photoAddition`: a photo from the camera, the gallery or the start-up recovery, from the pick
 *   until it is in the audit; holds back the finish, whose copy would miss it.
 * - `opening`: a start or an opening of an audit from the home screen, until its screen is
 *   pushed; holds back a second one.
 */
export type InFlightKind = 'signOut' | 'photoAddition' | 'opening';

export type Hold = 'wholeApp' | 'finish' | 'opening';

const HOLDS: Record<InFlightKind, readonly Hold[]> = {
  signOut: ['wholeApp', 'finish', 'opening'],
  photoAddition: ['finish'],
  opening: ['opening'],
};

const KINDS = Object.keys(HOLDS) as InFlightKind[];

export type InFlightState = {
  running: Record<InFlightKind, number>;
  /** Marks one action of the kind as running; the returned end may be called more than once. */
  begin(kind: InFlightKind): () => void;
};

export function createInFlightStore() {
  return create<InFlightState>()((set) => ({
    running: { signOut: 0, photoAddition: 0, opening: 0 },
    begin(kind) {
      const change = (step: number) =>
        set((state) => ({ running: { ...state.running, [kind]: state.running[kind] + step } }));
      change(1);
      let isEnded = false;
      return () => {
        if (isEnded) return;
        isEnded = true;
        change(-1);
      };
    },
  }));
}

export type InFlightStore = ReturnType<typeof createInFlightStore>;

export const useInFlightStore = createInFlightStore();

export const isHeld =
  (hold: Hold) =>
  (state: Pick<InFlightState, 'running'>): boolean =>
    KINDS.some((kind) => state.running[kind] > 0 && HOLDS[kind].includes(hold));

/** Runs `work` as an action of the kind; it ends however `work` ends. */
export async function runInFlight<T>(
  kind: InFlightKind,
  work: () => Promise<T>,
  store: InFlightStore = useInFlightStore,
): Promise<T> {
  const end = store.getState().begin(kind);
  try {
    return await work();
  } finally {
    end();
  }
}

/** Resolves once nothing holds `hold` back; null when nothing does now, so a caller need not wait. */
export function whenReleased(
  hold: Hold,
  store: InFlightStore = useInFlightStore,
): Promise<void> | null {
  const isHolding = isHeld(hold);
  if (!isHolding(store.getState())) return null;
  return new Promise((resolve) => {
    const stop = store.subscribe((state) => {
      if (isHolding(state)) return;
      stop();
      resolve();
    });
  });
}
