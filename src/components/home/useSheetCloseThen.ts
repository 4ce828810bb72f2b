import { useRef } from 'react';
import type { RefObject } from 'react';

type Dismissable = { dismiss(): void };

/**
 * Closes a sheet and runs an action once it is gone (wire `runAfterClose` to the sheet's
 * `onDismiss`): nothing shows under a closing sheet, and a screen left for another finds its sheet
 * closed on return (on the web a screen out of view is not laid out, and a sheet still closing
 * there would stay open).
 */
export function useSheetCloseThen(sheetRef: RefObject<Dismissable | null>) {
  const afterClose = useRef<(() => void) | null>(null);
  const closeThen = (action: () => void): void => {
    afterClose.current = action;
    sheetRef.current?.dismiss();
  };
  const runAfterClose = (): void => {
    const action = afterClose.current;
    afterClose.current = null;
    action?.();
  };
  return { closeThen, runAfterClose };
}
