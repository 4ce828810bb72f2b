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
  // Once the worker runs, every (re)subscription looks for what was sent while the feed was away:
  // the first one may come only after the wait, when the join was slow or failed at first.
  let isWaitOver = false;
  await new Promise<void>((resolve) => {
    const endWait = () => {
      clearTimeout(timer);
      isWaitOver = true;
      resolve();
    };
    const timer = setTimeout(endWait, SUBSCRIBE_WAIT_MS);
    channel.subscribe((status) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') onUnavailable(status);
      if (isWaitOver) {
        if (status === 'SUBSCRIBED') onWake();
      } else if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        endWait();
      }
    });
  });
  return async () => {
    await client.removeAllChannels();
  };
}
