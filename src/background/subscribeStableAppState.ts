import { appState } from '../platform/appState';
import { createStableAppState } from './createStableAppState';

/** Each subscription starts from the platform's state at that moment and keeps its own timer. */
export const subscribeStableAppState = createStableAppState(appState);
