// The backend client: one per app, keeping its session in the platform's session storage.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

import { PRODUCT } from '../config/product';
import { sessionStorage } from '../platform/sessionStorage';
import type { SessionStorage } from '../platform/sessionStorage';

export type BackendClient = SupabaseClient;

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

export type BackendClientOptions = {
  url: string;
  anonKey: string;
  /** Where the session is kept; absent: the client's own in-memory store. */
  storage?: SessionStorage;
  /** A WebSocket class for runtimes without a global one (Node 20). */
  realtimeTransport?: RealtimeTransport;
};

export function createBackendClient({
  url,
  anonKey,
  storage,
  realtimeTransport,
}: BackendClientOptions): BackendClient {
  return createClient(url, anonKey, {
    auth: {
      storage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    ...(realtimeTransport === undefined ? {} : { realtime: { transport: realtimeTransport } }),
  });
}

let appClient: BackendClient | null = null;

/** The app's client, made on first use from the edition's backend settings. */
export function getBackendClient(): BackendClient {
  appClient ??= createBackendClient({
    url: PRODUCT.supabaseUrl,
    anonKey: PRODUCT.supabaseAnonKey,
    storage: sessionStorage,
  });
  return appClient;
}

/** Points every app operation at another client (integration tests use the local backend). */
export function setBackendClient(client: BackendClient): void {
  appClient = client;
}

/**
 * The token refresh ticker runs only while the app is in front; the phone suspends timers of a
 * background app, so a ticker left running there would refresh late or not at all.
 */
export function setSessionAutoRefresh(isActive: boolean): void {
  const { auth } = getBackendClient();
  void (isActive ? auth.startAutoRefresh() : auth.stopAutoRefresh());
}
