/*
 * Checks how subscribers share one change feed, against a fake client that records removed
 * channels. The open feed is module state and outlives a test, so the first test has to end with
 * both subscribers gone, or the second would start with a feed from the earlier client.
 */
import type { BackendClient } from './client';
import { setBackendClient } from './client';
import { subscribeToAuditUpdates } from './auditChanges';

/** A client that, like the real one, hands out one channel per name and refuses late callbacks. */
function fakeClient() {
  const channels = new Map<string, { subscribed: boolean; callbacks: (() => void)[] }>();
  const removed: string[] = [];
  const client = {
    channel(name: string) {
      // A known name gets its existing channel back, so a second subscription through the client
      // would hit the error below.
      const channel = channels.get(name) ?? { subscribed: false, callbacks: [] };
      channels.set(name, channel);
      const handle = {
        on(_kind: string, _filter: unknown, callback: () => void) {
          if (channel.subscribed)
            throw new Error(`cannot add callbacks for ${name} after subscribe()`);
          channel.callbacks.push(callback);
          return handle;
        },
        subscribe() {
          channel.subscribed = true;
          return { name };
        },
      };
      return handle;
    },
    async removeChannel({ name }: { name: string }) {
      channels.delete(name);
      removed.push(name);
      return 'ok';
    },
  };
  setBackendClient(client as unknown as BackendClient);
  // Plays the part of a row update; once the channel is removed it does nothing.
  const notify = () => channels.get('realtime_audits')?.callbacks.forEach((callback) => callback());
  return { channels, removed, notify };
}

it('lets two home screens at once listen to the one feed, and closes it when the last leaves', () => {
  const { channels, removed, notify } = fakeClient();
  const first = jest.fn();
  const second = jest.fn();
  const leaveFirst = subscribeToAuditUpdates('u1', first);
  const leaveSecond = subscribeToAuditUpdates('u1', second);
  notify();
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  leaveFirst();
  notify();
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
  expect(removed).toEqual([]);
  leaveSecond();
  // Leaving twice is harmless: the listener is already gone, so the channel is removed once.
  leaveSecond();
  expect(removed).toEqual(['realtime_audits']);
  expect(channels.size).toBe(0);
});

it('gives the next user a feed of their own', () => {
  const { removed, notify } = fakeClient();
  const previous = jest.fn();
  const next = jest.fn();
  subscribeToAuditUpdates('u1', previous);
  // A different user id closes the feed of `u1` first, though its subscriber never left.
  subscribeToAuditUpdates('u2', next);
  expect(removed).toEqual(['realtime_audits']);
  notify();
  expect([previous.mock.calls.length, next.mock.calls.length]).toEqual([0, 1]);
});
