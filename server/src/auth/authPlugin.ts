// `/auth/v1`: password sign-in, refresh with rotation, the current user and sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';

import { apiKeyError, bearerToken, SESSION_ENDED_MESSAGE } from '../http/callers';
import {
  createSignInGuard,
  DEFAULT_SIGN_IN_LIMITS,
  type SignInGuard,
  type SignInLimits,
} from './signInLimits';
import { ACCESS_TOKEN_SECONDS, type AccessClaims, type TokenService } from './tokens';
import type { AuthUser, LogoutScope, UserStore } from './userStore';

/**
 * A given signIns guard wins and signInLimits is then ignored. Likewise, now is used here only to
 * build a guard when none was passed in.
 */
export type AuthOptions = {
  users: UserStore;
  tokens: TokenService;
  anonKey: string;
  signInLimits?: SignInLimits;
  /** Shared with every other password sign-in of the server, so they are counted together. */
  signIns?: SignInGuard;
  now?: () => number;
};

const API_VERSION = '2024-01-01';
/**
 * Typed as plain strings so that includes accepts whatever the query holds. The cast to
 * LogoutScope at sign-out rests on this list, so a new scope must be added in both places.
 */
const LOGOUT_SCOPES: readonly string[] = ['global', 'local', 'others'];

/**
 * Writes the code and the message twice, under both pairs of names, so a client that reads either
 * pair finds them. Returns the reply so that a handler can return it in turn.
 */
function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header('X-Supabase-Api-Version', API_VERSION)
    .send({ code, message, error_code: code, msg: message });
}

/**
 * Picks the public fields one by one, so anything else an AuthUser carries stays out of the
 * answer. The creation time doubles as the confirmation time, which makes every account look
 * confirmed from the start.
 */
export function userJson(user: AuthUser) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.createdAt,
    phone: '',
    confirmed_at: user.createdAt,
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: [],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

/**
 * A missing field, a value of another type, an empty string and a body that is no object all give
 * null, so callers have one case to test. Text is not trimmed: a password of spaces passes
 * through.
 */
const stringField = (body: unknown, name: string): string | null => {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
};

/**
 * Fastify keeps the parser, error handler and hook set here within this plugin, so the other parts
 * of the server are not affected.
 */
export default async function authPlugin(app: FastifyInstance, opts: AuthOptions): Promise<void> {
  const { users, tokens, anonKey } = opts;
  const signIns =
    opts.signIns ?? createSignInGuard(opts.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, opts.now);

  // Sign-out sends the JSON content type with an empty body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, text, done) => {
      try {
        // An empty body becomes undefined instead of a parse error; on /token, stringField then
        // turns it into null and the answer is a 400.
        done(null, text === '' ? undefined : JSON.parse(text as string));
      } catch {
        // The error handler reads statusCode; without it, malformed JSON would be reported as a
        // 500.
        done(Object.assign(new Error('Could not parse request body as JSON'), { statusCode: 400 }));
      }
    },
  );
  // Errors below 500 keep their message and share the code bad_json, a body over 64 KiB (413)
  // among them. The rest, such as a store call that throws without a status, are logged and
  // answered with a fixed text that gives no internals away.
  app.setErrorHandler(async (error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) app.log.error({ err: error }, 'auth request failed');
    return sendError(
      reply,
      status,
      status >= 500 ? 'unexpected_failure' : 'bad_json',
      status >= 500 ? 'Unexpected failure' : error.message,
    );
  });

  // Runs before the body is read, so a request without the anon key costs no parsing. Returning
  // the sent reply ends the request here.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Supabase-Api-Version', API_VERSION);
    const key = request.headers.apikey;
    if (key !== anonKey) {
      return reply.code(401).send(apiKeyError(key === undefined ? 'no-api-key' : 'bad-api-key'));
    }
  });

  // Both grants answer through this, so signing in and refreshing give the client the same shape.
  // The access token is tied to the session id, which requireSession later looks up.
  const sessionReply = (user: AuthUser, sessionId: string, refreshToken: string) => {
    const { token, expiresAt } = tokens.issueAccessToken(user, sessionId);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  };

  app.post('/token', async (request, reply) => {
    const { grant_type: grant } = request.query as Record<string, string | undefined>;
    if (grant === 'password') {
      const email = stringField(request.body, 'email');
      const password = stringField(request.body, 'password');
      if (email === null || password === null) {
        return sendError(reply, 400, 'validation_failed', 'missing email or phone');
      }
      // Asked before the password is checked, so a refused attempt never reaches the user store.
      const attempt = signIns.begin(email, request.ip);
      // The wait is rounded up to whole seconds: 1200 ms gives Retry-After 2, where 1 would call
      // the client back too early.
      if (!attempt.isAllowed) {
        // The hosted service's answer, whose text the login screen knows.
        reply.header('Retry-After', String(Math.ceil(attempt.retryAfterMs / 1000)));
        return sendError(reply, 429, 'over_request_rate_limit', 'Too many requests');
      }
      // Past a slow-down ceiling the answer waits, for the right password as for a wrong one.
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      const signedIn = await users.signIn(email, password);
      // One answer for every failed sign-in, so it does not tell whether the email exists. The
      // attempt is not marked as succeeded on this path.
      if (!signedIn)
        return sendError(reply, 400, 'invalid_credentials', 'Invalid login credentials');
      attempt.succeeded();
      return sessionReply(signedIn.user, signedIn.sessionId, signedIn.refreshToken);
    }
    if (grant === 'refresh_token') {
      const refreshToken = stringField(request.body, 'refresh_token');
      if (refreshToken === null) {
        return sendError(reply, 400, 'validation_failed', 'refresh_token required');
      }
      // The client must store the new refresh token from the reply, since the one it sent is used
      // up. Each failure outcome has its own code.
      const rotation = await users.rotate(refreshToken);
      if (rotation.outcome === 'reused') {
        return sendError(
          reply,
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      if (rotation.outcome === 'not-found') {
        return sendError(
          reply,
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      // With both failures returned above, only the successful outcome is left, which carries the
      // user and the new token.
      return sessionReply(rotation.user, rotation.sessionId, rotation.refreshToken);
    }
    return sendError(reply, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  /** The verified claims of a live session, or the reply already sent. */
  async function requireSession(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<AccessClaims | null> {
    const token = bearerToken(request.headers);
    // Supabase clients send the anon key as the bearer token when nobody is signed in, so it
    // counts as no token: 401, not the 403 of a bad one.
    if (token === null || token === anonKey) {
      await sendError(
        reply,
        401,
        'no_authorization',
        'This endpoint requires a valid Bearer token',
      );
      return null;
    }
    const check = tokens.verifyAccessToken(token);
    if (!check.isValid) {
      await sendError(
        reply,
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${check.message}`,
      );
      return null;
    }
    // A signed token stays valid until it expires, even after sign-out; this lookup is what makes
    // an ended session stop working at once. It comes after verification because the claims can't
    // be relied on before that.
    if (!(await users.sessions.isLive(check.value.session_id, check.value.sub))) {
      await sendError(reply, 403, 'session_not_found', SESSION_ENDED_MESSAGE);
      return null;
    }
    return check.value;
  }

  app.get('/user', async (request, reply) => {
    const claims = await requireSession(request, reply);
    // requireSession has already answered; returning the reply tells Fastify not to send a second
    // one.
    if (!claims) return reply;
    const user = await users.findUser(claims.sub);
    // The account can be gone while its token still verifies.
    if (!user)
      return sendError(reply, 404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(user);
  });

  app.post('/logout', async (request, reply) => {
    const { scope = 'global' } = request.query as Record<string, string | undefined>;
    // Checked before the session, so an unknown scope gets 400 even without a token. A missing one
    // means global.
    if (!LOGOUT_SCOPES.includes(scope)) {
      return sendError(reply, 400, 'validation_failed', 'Unsupported logout scope');
    }
    const claims = await requireSession(request, reply);
    if (!claims) return reply;
    // The session id goes along because local and others are relative to the session that asks.
    await users.endSessions(claims.sub, claims.session_id, scope as LogoutScope);
    return reply.code(204).send();
  });
}
