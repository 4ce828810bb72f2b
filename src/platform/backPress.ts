// The platform's way back (a phone's back button, a browser's back) taken over while something
// closable is open. Variants: backPress.native.ts (the back button), backPress.web.ts (a step of
// the browser's history). This plain implementation, for node processes, has no way back.

/**
 * While held, the way back runs `onBack` and goes no further; returns the release, to be called
 * once the thing is closed, whichever way it closed.
 */
export type HoldBackPress = (onBack: () => void) => () => void;

export const holdBackPress: HoldBackPress = () => () => undefined;
