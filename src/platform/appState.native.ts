// React Native's AppState on Android. Siblings: appState.ts, appState.web.ts.
import { AppState } from 'react-native';

import type { AppStateSource } from './appState';

export const appState = {
  current: () => AppState.currentState,
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
} satisfies AppStateSource;
