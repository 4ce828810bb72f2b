// The home screen's three reads, refetched on focus, on the change feed and by a pull.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

import {
  followAuditChanges,
  monthlyUsageQuery,
  myAuditsQuery,
  templatesQuery,
} from './homeQueries';

export function useHomeQueries(userId: string | undefined) {
  const queryClient = useQueryClient();
  const templates = useQuery(templatesQuery(userId));
  const audits = useQuery(myAuditsQuery(userId));
  const usage = useQuery(monthlyUsageQuery(userId));
  // The refetch functions keep their identity between renders, while the query results do not.
  // Depending on the functions alone keeps the focus effect from running again after each fetch.
  const { refetch: refetchTemplates } = templates;
  const { refetch: refetchAudits } = audits;
  const { refetch: refetchUsage } = usage;

  useFocusEffect(
    useCallback(() => {
      // A manual refetch would run even for a disabled query, so the missing user has to be
      // checked here.
      if (userId === undefined) return;
      void refetchAudits();
      void refetchUsage();
    }, [userId, refetchAudits, refetchUsage]),
  );

  // What followAuditChanges returns becomes the effect's cleanup, run when the user changes or the
  // screen unmounts.
  useEffect(
    () => (userId === undefined ? undefined : followAuditChanges(queryClient, userId)),
    [queryClient, userId],
  );

  /** Starts all three and waits for none. */
  const refetchAll = useCallback(
    () => Promise.all([refetchTemplates(), refetchAudits(), refetchUsage()]),
    [refetchTemplates, refetchAudits, refetchUsage],
  );

  return { templates, audits, usage, refetchAll };
}
