import { useEffect } from 'react';

import { holdBackPress } from '../../platform/backPress';

/** While `active`, the platform's back (button or browser history) runs `close` and goes no further. */
export function useSheetBackHandler(active: boolean, close: () => void): void {
  useEffect(() => (active ? holdBackPress(close) : undefined), [active, close]);
}
