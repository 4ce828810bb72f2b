// The change feed of the user's audit rows: report states written by the backend arrive here.
// One channel serves every subscriber: two home screens can be up at once, and the client gives a
// second subscription of the same channel name the first one's channel, which takes no new bindings.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { getBackendClient } from './client';

type Feed = {
  userId: string;
  listeners: Set<() => void>;
  channel: RealtimeChannel;
  isClosed: boolean;
};

let openFeed: Feed | null = null;

function startFeed(userId: string): Feed {
  const listeners = new Set<() => void>();
  const channel = getBackendClient()
    .channel('realtime_audits')
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'audits', filter: `user_id=eq.${userId}` },
      () => listeners.forEach((listener) => listener()),
    )
    .subscribe();
  return { userId, listeners, channel, isClosed: false };
}

function closeFeed(feed: Feed): void {
  if (feed.isClosed) return;
  feed.isClosed = true;
  if (openFeed === feed) openFeed = null;
  void getBackendClient().removeChannel(feed.channel);
}

/** Calls `onUpdate` for every update of one of the user's rows; the result ends the subscription. */
export function subscribeToAuditUpdates(userId: string, onUpdate: () => void): () => void {
  if (openFeed !== null && openFeed.userId !== userId) closeFeed(openFeed);
  openFeed ??= startFeed(userId);
  const feed = openFeed;
  // Each subscription is its own entry, even when two pass the same function.
  const listener = (): void => onUpdate();
  feed.listeners.add(listener);
  return () => {
    if (!feed.listeners.delete(listener)) return;
    if (feed.listeners.size === 0) closeFeed(feed);
  };
}
