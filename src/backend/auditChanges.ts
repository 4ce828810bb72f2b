// The change feed of the user's audit rows: report states written by the backend arrive here.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { getBackendClient } from './client';

// The client keeps one channel per name, and a channel takes no callbacks once subscribed; so two
// home screens at once (one replaced by another on the stack) share the one channel.
type Feed = { userId: string; channel: RealtimeChannel; listeners: Set<() => void> };
let feed: Feed | null = null;

function openFeed(userId: string): Feed {
  const listeners = new Set<() => void>();
  const channel = getBackendClient()
    .channel('realtime_audits')
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'audits', filter: `user_id=eq.${userId}` },
      () => {
        for (const listener of [...listeners]) listener();
      },
    )
    .subscribe();
  return { userId, channel, listeners };
}

function closeFeed(closing: Feed): void {
  if (feed === closing) feed = null;
  void getBackendClient().removeChannel(closing.channel);
}

/** Calls `onUpdate` for every update of one of the user's rows; the result ends the subscription. */
export function subscribeToAuditUpdates(userId: string, onUpdate: () => void): () => void {
  if (feed !== null && feed.userId !== userId) closeFeed(feed);
  const joined = feed ?? openFeed(userId);
  feed = joined;
  // A listener of its own, so that the same function given twice is two subscriptions.
  const listener = () => onUpdate();
  joined.listeners.add(listener);
  return () => {
    if (!joined.listeners.delete(listener)) return;
    if (joined.listeners.size === 0) closeFeed(joined);
  };
}
