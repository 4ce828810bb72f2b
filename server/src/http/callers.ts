// Who is calling: the public key must come with every request; the bearer token decides the role.
import type { Claims } from '../db/database';
import type { AccessClaims, TokenService } from '../auth/tokens';

export type Caller = { claims: Claims; isAnon: boolean; access: AccessClaims | null };

export type CallerFailure =
  | { kind: 'no-api-key' | 'bad-api-key' }
  | { kind: 'bad-token'; isExpired: boolean; message: string };

export type CallerResult =
  | { isKnown: true; caller: Caller }
  | { isKnown: false; failure: CallerFailure };

type Headers = Record<string, string | string[] | undefined>;

export const ANON_CLAIMS: Claims = { role: 'anon' };

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function bearerToken(headers: Headers): string | null {
  const header = single(headers.authorization);
  const match = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

/** The caller for a bearer token (or none); the anonymous key stands for the anon role. */
export function callerForToken(
  token: string | null,
  anonKey: string,
  tokens: TokenService,
): CallerResult {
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
  return { isKnown: true, caller: { claims: check.value, isAnon: false, access: check.value } };
}

export function resolveCaller(
  headers: Headers,
  anonKey: string,
  tokens: TokenService,
): CallerResult {
  const apiKey = single(headers.apikey);
  if (apiKey === undefined || apiKey === '')
    return { isKnown: false, failure: { kind: 'no-api-key' } };
  if (apiKey !== anonKey) return { isKnown: false, failure: { kind: 'bad-api-key' } };
  return callerForToken(bearerToken(headers), anonKey, tokens);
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
