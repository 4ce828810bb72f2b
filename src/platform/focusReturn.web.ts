// The page's focus around a dialog. The dialog's own return of the focus scrolls the page to
// the control that had it (the finish button at the foot of a list just scrolled to its top, say);
// given back here, it comes back without a scroll. Sibling: focusReturn.ts.
import type { SetFocusAside } from './focusReturn';

export const setFocusAside = (() => {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return () => undefined;
  focused.blur();
  return () => {
    if (focused.isConnected && document.activeElement === document.body) {
      focused.focus({ preventScroll: true });
    }
  };
}) satisfies SetFocusAside;
