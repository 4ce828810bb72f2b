// The change feed of the user's audit rows: report states written by the backend arrive here.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { devLog } from '../config/devLog';
import { getBackendClient } from './client';

const CHANNEL = 'realtime_audits';

/** Calls `onUpdate` for every update of one of the user's rows; the result ends the subscription. */
export function subscribeToAuditUpdates(userId: string, onUpdate: () => void): () => void {
  const client = getBackendClient();
  let channel: RealtimeChannel | null = null;
  let isEnded = false;

  const start = async (): Promise<void> => {
    // The client hands out a channel of the same name that is still leaving, and such a channel
    // refuses new bindings; it is let go completely first.
    const leaving = client.getChannels().filter((c) => c.topic === `realtime:${CHANNEL}`);
    await Promise.all(leaving.map((c) => client.removeChannel(c)));
    if (isEnded) return;
    channel = client
      .channel(CHANNEL)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'audits', filter: `user_id=eq.${userId}` },
        () => onUpdate(),
      )
      .subscribe();
  };

  start().catch((error: unknown) => devLog('Nie udało się zasubskrybować zmian audytów:', error));
  return () => {
    isEnded = true;
    if (channel !== null) void client.removeChannel(channel);
  };
}
