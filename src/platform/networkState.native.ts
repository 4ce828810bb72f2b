// NetInfo on Android. Siblings: networkState.ts, networkState.web.ts.
import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

import type { NetworkSnapshot, NetworkState } from './networkState';

/**
 * Only the two connectivity fields are copied, so listeners never see the rest of a NetInfo state;
 * null, meaning unknown, passes through unchanged.
 */
const snapshotOf = (state: NetInfoState): NetworkSnapshot => ({
  isConnected: state.isConnected,
  isInternetReachable: state.isInternetReachable,
});

export const networkState = {
  current: async () => snapshotOf(await NetInfo.fetch()),
  // NetInfo's own unsubscribe function is handed back.
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(snapshotOf(state))),
} satisfies NetworkState;
