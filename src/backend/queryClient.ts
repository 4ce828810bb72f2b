// The list-query cache of the home screen's reads.
import { QueryClient } from '@tanstack/react-query';

export const QUERY_RETRIES = 2;
export const QUERY_STALE_MS = 30000;

/** Retry n (from 0) waits 1000 ms, then twice as long each time, never more than 8000 ms. */
export function queryRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 8000);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: QUERY_RETRIES, retryDelay: queryRetryDelay, staleTime: QUERY_STALE_MS },
    },
  });
}

export const queryClient = createQueryClient();
