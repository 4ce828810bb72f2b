import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While `active`, the phone's back button runs `close` and goes no further. */
export function useSheetBackHandler(active: boolean, close: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const registration = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => registration.remove();
  }, [active, close]);
}
