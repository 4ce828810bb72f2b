/*
 * Binds both connectivity functions to the platform's one network state.
 */
import { networkState } from '../platform/networkState';
import { createConnectivity } from './createConnectivity';

export const { isOnline, onReconnect } = createConnectivity(networkState);
