// Wakes the worker when an audit is sent as "completed", through the backend's change feed.
// The poll stays the fallback: the feed may be down, and nothing is lost if it is.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

// Long enough for a loaded machine; past it the worker goes on and the poll covers.
const SUBSCRIBE_WAIT_MS = 10_000;

export async function subscribeToQueue(
  url: string,
  serviceRoleKey: string,
  onWake: () => void,
  onUnavailable: (status: string) => void,
): Promise<() => Promise<void>> {
  const client = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  const channel = client
    .channel('report_queue')
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'audits', filter: 'status=eq.completed' },
      () => onWake(),
    );
  let hasSubscribed = false;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, SUBSCRIBE_WAIT_MS);
    channel.subscribe((status) => {
      // Changes made while the feed was away are looked for at once when it is back.
      if (status === 'SUBSCRIBED' && hasSubscribed) onWake();
      if (status === 'SUBSCRIBED') hasSubscribed = true;
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') onUnavailable(status);
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return async () => {
    await client.removeAllChannels();
  };
}
