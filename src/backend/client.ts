// The backend client: one per app, keeping its session in the platform's session storage.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';

import { PRODUCT } from '../config/product';
import { sessionStorage } from '../platform/sessionStorage';
import type { SessionStorage } from '../platform/sessionStorage';
import { readKeptSession } from './keptSession';
import { NETWORK_TIMEOUT_MS, anySignal, timeoutSignal } from './timeouts';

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
  /** The network under the client; tests pass one that fails the way the phone's does. */
  fetch?: typeof fetch;
  /** How long one session request (sign-in, renewal, sign-out) may take. */
  authTimeoutMs?: number;
};

// Library calls that take no signal (a storage upload) name theirs in this header; the client's
// fetch takes the header off again and attaches the signal to the request.
const SIGNAL_HEADER = 'x-app-request-signal';
const tiedSignals = new Map<string, AbortSignal>();
let lastTie = 0;

/**
 * Headers that tie the request of a call without a signal parameter to `signal`. The tie is
 * taken off when the request is made; a request made only after the signal fired (its call was
 * still waiting for the session) is cancelled at once.
 */
export function headersTiedTo(signal: AbortSignal): Record<string, string> {
  lastTie += 1;
  const tie = String(lastTie);
  tiedSignals.set(tie, signal);
  return { [SIGNAL_HEADER]: tie };
}

const urlOf = (input: RequestInfo | URL): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

/** Password sign-in and renewal share the token address; sign-out has its own. */
const isSessionRequest = (url: string): boolean =>
  url.includes('/auth/v1/token?') || url.includes('/auth/v1/logout');

const isDataRequest = (url: string): boolean =>
  url.includes('/rest/v1/') || url.includes('/storage/v1/');

/** What a request meets when it cannot be sent as the auditor: the link's own failure. */
const NOT_SENT = 'Network request failed';

type RequestRules = {
  authTimeoutMs: number;
  /** The bearer the client sends when it holds no usable session. */
  anonBearer: string;
  hasKeptSession(): Promise<boolean>;
};

/**
 * The client's fetch: attaches tied signals, and gives each session request its own limit. The
 * client sends them without any, and every call waits for a renewal under way; one that hangs on
 * a dead link would hold the session, and every call after it, for good, and a sign-in that hangs
 * could still sign the auditor in long after the screen said there was no connection.
 *
 * A data request is not sent with the public key alone while a session is kept: the client falls
 * back to it when a renewal failed for lack of network, and the backend would then answer as to
 * nobody (no audits, no templates, a refused write) where the truth is a link that failed.
 */
function withRequestLimits(base: typeof fetch, rules: RequestRules): typeof fetch {
  return async (input, init) => {
    const signals = init?.signal ? [init.signal] : [];
    const headers = new Headers(init?.headers);
    const tie = headers.get(SIGNAL_HEADER);
    if (tie !== null) {
      headers.delete(SIGNAL_HEADER);
      const tied = tiedSignals.get(tie);
      tiedSignals.delete(tie);
      if (tied !== undefined) signals.push(tied);
    }
    if (
      isDataRequest(urlOf(input)) &&
      headers.get('Authorization') === rules.anonBearer &&
      (await rules.hasKeptSession())
    ) {
      throw new TypeError(NOT_SENT);
    }
    if (isSessionRequest(urlOf(input))) signals.push(timeoutSignal(rules.authTimeoutMs));
    if (tie === null && signals.length === (init?.signal ? 1 : 0)) return base(input, init);
    return base(input, {
      ...init,
      headers,
      ...(signals.length > 0 ? { signal: anySignal(signals) } : {}),
    });
  };
}

export function createBackendClient({
  url,
  anonKey,
  storage,
  realtimeTransport,
  fetch: base = (input, init) => fetch(input, init),
  authTimeoutMs = NETWORK_TIMEOUT_MS,
}: BackendClientOptions): BackendClient {
  const rules: RequestRules = {
    authTimeoutMs,
    anonBearer: `Bearer ${anonKey}`,
    hasKeptSession: async () => (await readKeptSession(client)) !== null,
  };
  const client = createClient(url, anonKey, {
    auth: {
      storage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: { fetch: withRequestLimits(base, rules) },
    ...(realtimeTransport === undefined ? {} : { realtime: { transport: realtimeTransport } }),
  });
  withoutOwnRetries(client);
  return client;
}

/**
 * The table client retries a read that lost its connection three times on its own (1 s, 2 s,
 * 4 s) under every caller's retries; the callers' policies are the only ones, so its own are off.
 * The client takes no option for it: the setting its query builders copy is set here.
 */
function withoutOwnRetries(client: SupabaseClient): void {
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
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
