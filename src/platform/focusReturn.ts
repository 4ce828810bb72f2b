// Focus taken from the control in use while a dialog is up, and given back after it. Variant:
// focusReturn.web.ts (the page's focus). On the phone a dialog of its own keeps no page focus, so
// this plain implementation does nothing.

/** Takes the focus off the focused control; returns the function that gives it back. */
export type SetFocusAside = () => () => void;

export const setFocusAside: SetFocusAside = () => () => undefined;
