// Who is calling: the public key must come with every request; the bearer token decides the role,
// and only while its session lives: a signed-out token is refused though its signature is good.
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
export const SESSION_ENDED_MESSAGE = 'Session from session_id claim in JWT does not exist';

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function bearerToken(headers: Headers): string | null {
  const header = single(headers.authorization);
  const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

/** The caller for a bearer token (or none); the anonymous key stands for the anon role. */
export async function callerForToken(
  token: string | null,
  anonKey: string,
  tokens: TokenService,
  sessions: Pick<SessionCheck, 'isLive'>,
): Promise<CallerResult> {
  if (token === null || token === anonKey) {
    return { isKnown: true, caller: { claims: ANON_CLAIMS, isAnon: true, access: null } };
  }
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
): Promise<CallerResult> {
  const apiKey = single(headers.apikey);
  if (apiKey === undefined || apiKey === '')
    return { isKnown: false, failure: { kind: 'no-api-key' } };
  if (apiKey !== anonKey) return { isKnown: false, failure: { kind: 'bad-api-key' } };
  return callerForToken(bearerToken(headers), anonKey, tokens, sessions);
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
