// The browser's back: a step of its own in the history, at the same address, which the back
// takes instead of leaving the screen (or the app, on its first page). Siblings: backPress.ts,
// backPress.native.ts.
import type { HoldBackPress } from './backPress';

const MARK = 'heldBack';

const isOurStep = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;

export const holdBackPress = ((onBack) => {
  // The router's own state (its entry id) is kept, so that it takes the step for its own page.
  const routerState: unknown = window.history.state;
  const base = typeof routerState === 'object' && routerState !== null ? routerState : {};
  window.history.pushState({ ...base, [MARK]: true }, '', window.location.href);
  let isHeld = true;
  const stop = () => {
    isHeld = false;
    window.removeEventListener('popstate', handlePopState);
  };
  function handlePopState() {
    if (!isHeld) return;
    stop();
    onBack();
  }
  window.addEventListener('popstate', handlePopState);
  return () => {
    if (!isHeld) return;
    stop();
    // Closed another way: its step is taken back, unless the history has moved on from it.
    if (isOurStep(window.history.state)) window.history.back();
  };
}) satisfies HoldBackPress;
