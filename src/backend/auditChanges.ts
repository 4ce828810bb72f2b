// The change feed of the user's audit rows: report states written by the backend arrive here.
import { getBackendClient } from './client';

/** Calls `onUpdate` for every update of one of the user's rows; the result ends the subscription. */
export function subscribeToAuditUpdates(userId: string, onUpdate: () => void): () => void {
  const client = getBackendClient();
  const channel = client
    .channel('realtime_audits')
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'audits', filter: `user_id=eq.${userId}` },
      () => onUpdate(),
    )
    .subscribe();
  return () => {
    void client.removeChannel(channel);
  };
}
