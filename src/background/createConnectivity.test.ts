/*
 * Checks that createConnectivity treats unknown network values as usable and announces only a
 * return from a known offline state. A manual network state stands in for the platform: its
 * starting snapshot answers the query, and report() pushes further snapshots to the subscriber.
 * The reconnect cases depend on the order of reports, because each snapshot is judged against the
 * one before it.
 */
import { createManualNetworkState, OFFLINE, ONLINE } from '../platform/manualNetworkState';
import type { NetworkSnapshot } from '../platform/networkState';
import { createConnectivity } from './createConnectivity';

describe('isOnline', () => {
  // A single false makes the snapshot offline whatever the other field says, while null in either
  // place does not.
  it.each<[NetworkSnapshot, boolean]>([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: null, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
    [{ isConnected: false, isInternetReachable: true }, false],
  ])('reads %j as %s', async (snapshot, expected) => {
    expect(await createConnectivity(createManualNetworkState(snapshot)).isOnline()).toBe(expected);
  });

  it('answers online when the platform query fails', async () => {
    const network = createManualNetworkState(OFFLINE);
    // The network is set to OFFLINE, so an answer of true can only come from the catch branch.
    network.failQueries(true);
    expect(await createConnectivity(network).isOnline()).toBe(true);
  });
});

describe('onReconnect', () => {
  it('calls back once when a lost network is restored, not for repeated online reports', () => {
    const network = createManualNetworkState(ONLINE);
    const callback = jest.fn();
    createConnectivity(network).onReconnect(callback);
    network.report(ONLINE);
    network.report(OFFLINE);
    network.report({ isConnected: true, isInternetReachable: false });
    expect(callback).not.toHaveBeenCalled();
    // An unreachable network is still offline, so lastKnown stays false until this report, whose
    // null counts as online. The ONLINE after it finds lastKnown true and adds no second call.
    network.report({ isConnected: true, isInternetReachable: null });
    network.report(ONLINE);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('never calls back for a network that was never reported lost', () => {
    const network = createManualNetworkState(ONLINE);
    const callback = jest.fn();
    createConnectivity(network).onReconnect(callback);
    network.report(ONLINE);
    network.report(ONLINE);
    expect(callback).not.toHaveBeenCalled();
  });

  it('takes the state heard on subscribing only as the starting point', () => {
    const network = createManualNetworkState(ONLINE);
    const callback = jest.fn();
    createConnectivity(network).onReconnect(callback);
    network.report(ONLINE);
    expect(callback).not.toHaveBeenCalled();
  });

  it('calls back when a network lost at subscription time returns', () => {
    const network = createManualNetworkState(OFFLINE);
    const callback = jest.fn();
    createConnectivity(network).onReconnect(callback);
    // One report is enough only because subscribing already delivered the OFFLINE snapshot;
    // without it lastKnown would still be null.
    network.report(ONLINE);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('stops calling back once the subscription ends', () => {
    const network = createManualNetworkState(ONLINE);
    const callback = jest.fn();
    const stop = createConnectivity(network).onReconnect(callback);
    network.report(OFFLINE);
    stop();
    network.report(ONLINE);
    expect(callback).not.toHaveBeenCalled();
  });
});
