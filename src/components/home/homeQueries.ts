// The home screen's reads in the list-query cache, keyed by the signed-in user, and what keeps
// them current.
import type { QueryClient } from '@tanstack/react-query';

import { subscribeToAuditUpdates } from '../../backend/auditChanges';
import { fetchAuditTemplates, fetchMonthlyUsage, fetchMyAudits } from '../../backend/catalogue';

const TEMPLATES = 'auditTemplates';
const MY_AUDITS = 'myAudits';
const MONTHLY_USAGE = 'monthlyUsage';

type UserId = string | undefined;

export const templatesQuery = (userId: UserId) => ({
  queryKey: [TEMPLATES, userId] as const,
  queryFn: fetchAuditTemplates,
  enabled: userId !== undefined,
});

export const myAuditsQuery = (userId: UserId) => ({
  queryKey: [MY_AUDITS, userId] as const,
  queryFn: () => fetchMyAudits(userId!),
  enabled: userId !== undefined,
});

export const monthlyUsageQuery = (userId: UserId) => ({
  queryKey: [MONTHLY_USAGE, userId] as const,
  queryFn: () => fetchMonthlyUsage(userId!),
  enabled: userId !== undefined,
});

/** Every update of one of the user's rows refetches the recent audits; the result stops it. */
export function followAuditChanges(queryClient: QueryClient, userId: string): () => void {
  return subscribeToAuditUpdates(userId, () => {
    void queryClient.refetchQueries({ queryKey: myAuditsQuery(userId).queryKey });
  });
}

/** Forgets every user's lists, so nothing of one auditor is shown to the next. */
export function clearHomeQueries(queryClient: QueryClient): void {
  for (const key of [TEMPLATES, MY_AUDITS, MONTHLY_USAGE]) {
    queryClient.removeQueries({ queryKey: [key] });
  }
}
