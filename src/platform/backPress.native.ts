// The phone's back button. Siblings: backPress.ts, backPress.web.ts.
import { BackHandler } from 'react-native';

import type { HoldBackPress } from './backPress';

export const holdBackPress = ((onBack) => {
  const registration = BackHandler.addEventListener('hardwareBackPress', () => {
    onBack();
    // True marks the press as handled, so React Native asks no earlier registered handler and does
    // not leave the app.
    return true;
  });
  return () => registration.remove();
}) satisfies HoldBackPress;
