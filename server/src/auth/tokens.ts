// The access tokens the auth API issues and the signed storage links, both HS256.
import type { Claims } from '../db/database';
import { signJwt, verifyJwt, type JwtResult } from './jwt';

export const ACCESS_TOKEN_SECONDS = 3600;

export type TokenUser = {
  id: string;
  email: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
};

/**
 * A failure keeps expiry apart from every other cause, and value exists only once isValid has been
 * tested.
 */
export type TokenCheck<T> =
  | { isValid: true; value: T }
  | { isValid: false; isExpired: boolean; message: string };

export type AccessClaims = Claims & {
  role: 'authenticated';
  sub: string;
  session_id: string;
  exp: number;
};

export type TokenService = {
  issueAccessToken(user: TokenUser, sessionId: string): { token: string; expiresAt: number };
  verifyAccessToken(token: string): TokenCheck<AccessClaims>;
  signObjectUrl(url: string, expiresInSeconds: number): string;
  verifyObjectUrl(token: string): TokenCheck<string>;
};

const AUDIENCE = 'authenticated';

/**
 * Token times are whole seconds; rounding down keeps iat from lying ahead of the clock.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Malformed, wrong algorithm and not yet valid share the last message; only expiry sets isExpired.
 */
function failure(result: Exclude<JwtResult, { isValid: true }>) {
  const isExpired = result.reason === 'expired';
  const message = isExpired
    ? 'JWT expired'
    : result.reason === 'signature'
      ? 'JWSError JWSInvalidSignature'
      : 'JWSError JWSInvalid';
  return { isValid: false as const, isExpired, message };
}

export function createTokenService(options: {
  secret: string;
  /** Read when a token is issued: the address is known only once the server listens. */
  issuer: () => string;
  now?: () => number;
}): TokenService {
  const now = options.now ?? Date.now;
  // The clock is read at each check, so one service can accept a token now and refuse it later.
  const verify = (token: string) => verifyJwt(token, options.secret, seconds(now()));

  return {
    issueAccessToken(user, sessionId) {
      // One clock reading feeds iat, exp and the amr timestamp, so they agree. At
      // 1,700,000,000,000 ms, iat is 1,700,000,000 and expiresAt 1,700,003,600.
      const iat = seconds(now());
      const expiresAt = iat + ACCESS_TOKEN_SECONDS;
      // verifyAccessToken insists on role, aud, sub and session_id; dropping or renaming one here
      // makes it refuse each token issued.
      const token = signJwt(
        {
          iss: options.issuer(),
          sub: user.id,
          aud: AUDIENCE,
          exp: expiresAt,
          iat,
          email: user.email,
          phone: '',
          app_metadata: user.appMetadata,
          user_metadata: user.userMetadata,
          role: 'authenticated',
          aal: 'aal1',
          amr: [{ method: 'password', timestamp: iat }],
          session_id: sessionId,
          is_anonymous: false,
        },
        options.secret,
      );
      return { token, expiresAt };
    },

    verifyAccessToken(token) {
      const result = verify(token);
      if (!result.isValid) return failure(result);
      const { payload } = result;
      // Only user tokens act as a caller: a signed storage link must never pass for a session.
      if (
        payload.role !== 'authenticated' ||
        payload.aud !== AUDIENCE ||
        typeof payload.sub !== 'string' ||
        typeof payload.session_id !== 'string' ||
        'url' in payload
      ) {
        return { isValid: false, isExpired: false, message: 'JWSError JWSInvalid' };
      }
      // The cast rests on the checks above for role, sub and session_id, and on verifyJwt for a
      // numeric exp. A claim newly required in AccessClaims needs its own check.
      return { isValid: true, value: payload as AccessClaims };
    },

    signObjectUrl(url, expiresInSeconds) {
      const iat = seconds(now());
      // The link carries url and no role, and the two verifiers tell the token kinds apart by
      // that. With 60 seconds, it stops working when the clock reaches iat + 60.
      return signJwt({ url, iat, exp: iat + expiresInSeconds }, options.secret);
    },

    verifyObjectUrl(token) {
      const result = verify(token);
      if (!result.isValid) {
        // Links do not go through failure(): their messages are worded differently, and each cause
        // but expiry reads as an invalid signature.
        const isExpired = result.reason === 'expired';
        return {
          isValid: false,
          isExpired,
          message: isExpired ? 'jwt expired' : 'invalid signature',
        };
      }
      const { payload } = result;
      // Both kinds are signed with one secret, so a good signature does not show that a token is a
      // link. Any role claim rules it out, even beside a url.
      if (typeof payload.url !== 'string' || 'role' in payload) {
        return { isValid: false, isExpired: false, message: 'invalid signature' };
      }
      return { isValid: true, value: payload.url };
    },
  };
}
