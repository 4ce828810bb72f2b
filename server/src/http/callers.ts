// Who is calling: the public key must come with every request; the bearer token decides the role,
// and only while its session lives: a signed-out token is refused though its signature is good.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { SessionCheck } from '../auth/sessions';
import type { AccessClaims, TokenService } from '../auth/tokens';
import type { Claims } from '../db/database';

export type Caller = { claims: Claims; isAnon: boolean; access: AccessClaims | null };

export type CallerFailure =
  | { kind: 'no-api-key' | 'bad-api-key' }
  | { kind: 'bad-token'; isExpired: boolean; message: string };

export type CallerResult =
  | { isKnown: true; caller: Caller }
  | { isKnown: false; failure: CallerFailure };

type Headers = Record<string, string | string[] | undefined>;

export const ANON_CLAIMS: Claims = { role: 'anon' };
export const SERVICE_CLAIMS: Claims = { role: 'service_role' };
export const SESSION_ENDED_MESSAGE = 'Session from session_id claim in JWT does not exist';

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function bearerToken(headers: Headers): string | null {
  const header = single(headers.authorization);
  const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

const digest = (value: string) => createHash('sha256').update(value).digest();

/** Whether a given key is the service-role key; the time taken says nothing about either. */
export function isServiceRoleKey(given: string | null, serviceRoleKey: string | undefined) {
  if (given === null || serviceRoleKey === undefined) return false;
  return timingSafeEqual(digest(given), digest(serviceRoleKey));
}

const SERVICE_CALLER: Caller = { claims: SERVICE_CLAIMS, isAnon: false, access: null };

/**
 * The caller for a bearer token (or none); the anonymous key stands for the anon role, the
 * service-role key for the backend's own role, which row-level security lets through.
 */
export async function callerForToken(
  token: string | null,
  anonKey: string,
  tokens: TokenService,
  sessions: Pick<SessionCheck, 'isLive'>,
  serviceRoleKey?: string,
): Promise<CallerResult> {
  if (token === null || token === anonKey) {
    return { isKnown: true, caller: { claims: ANON_CLAIMS, isAnon: true, access: null } };
  }
  if (isServiceRoleKey(token, serviceRoleKey)) return { isKnown: true, caller: SERVICE_CALLER };
  const check = tokens.verifyAccessToken(token);
  if (!check.isValid) {
    return {
      isKnown: false,
      failure: { kind: 'bad-token', isExpired: check.isExpired, message: check.message },
    };
  }
  if (!(await sessions.isLive(check.value.session_id, check.value.sub))) {
    return {
      isKnown: false,
      failure: { kind: 'bad-token', isExpired: false, message: SESSION_ENDED_MESSAGE },
    };
  }
  return { isKnown: true, caller: { claims: check.value, isAnon: false, access: check.value } };
}

export async function resolveCaller(
  headers: Headers,
  anonKey: string,
  tokens: TokenService,
  sessions: Pick<SessionCheck, 'isLive'>,
  serviceRoleKey?: string,
): Promise<CallerResult> {
  const apiKey = single(headers.apikey);
  if (apiKey === undefined || apiKey === '')
    return { isKnown: false, failure: { kind: 'no-api-key' } };
  const token = bearerToken(headers);
  if (isServiceRoleKey(apiKey, serviceRoleKey)) {
    // The service key alone acts as the service role; a user's token beside it acts as the user.
    if (token === null) return { isKnown: true, caller: SERVICE_CALLER };
  } else if (apiKey !== anonKey) {
    return { isKnown: false, failure: { kind: 'bad-api-key' } };
  }
  return callerForToken(token, anonKey, tokens, sessions, serviceRoleKey);
}

export type RequestCallers = {
  /** Finds the request's caller from its headers alone; gives why it is refused, or null. */
  check(request: { headers: Headers }): Promise<CallerFailure | null>;
  /** The caller `check` found; asked only of requests it let through. */
  of(request: object): Caller;
};

/** Each request's caller, found once before its body is read, so a stranger costs no read. */
export function createRequestCallers(keys: {
  anonKey: string;
  tokens: TokenService;
  sessions: Pick<SessionCheck, 'isLive'>;
  serviceRoleKey?: string;
}): RequestCallers {
  const callers = new WeakMap<object, Caller>();
  return {
    async check(request) {
      const { anonKey, tokens, sessions, serviceRoleKey } = keys;
      const resolved = await resolveCaller(
        request.headers,
        anonKey,
        tokens,
        sessions,
        serviceRoleKey,
      );
      if (!resolved.isKnown) return resolved.failure;
      callers.set(request, resolved.caller);
      return null;
    },
    of: (request) => callers.get(request)!,
  };
}

/** The gateway's reply to a missing or wrong public key. */
export function apiKeyError(kind: 'no-api-key' | 'bad-api-key') {
  return kind === 'no-api-key'
    ? {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      }
    : {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      };
}
