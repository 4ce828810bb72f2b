// Users, sessions and refresh tokens in the auth schema: the server's own bookkeeping.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Database, Tx } from '../db/database';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { createSessions, type SessionCheck } from './sessions';

export type AuthUser = {
  id: string;
  email: string;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
};

export type Rotation =
  | { outcome: 'rotated'; user: AuthUser; sessionId: string; refreshToken: string }
  | { outcome: 'not-found' }
  | { outcome: 'reused' };

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * A refresh token presented again this soon after it was traded counts as a retry of a refresh
 * whose answer was lost on a bad link, as the hosted auth server allows, not as a replay.
 */
export const REFRESH_REUSE_WINDOW_MS = 10_000;

type UserRow = {
  id: string;
  email: string;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
};

// Timestamps are read as text so both database drivers give the same ISO strings.
const USER_COLUMNS = `id::text, email, raw_app_meta_data, raw_user_meta_data,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

const toUser = (row: UserRow): AuthUser => ({
  id: row.id,
  email: row.email,
  appMetadata: row.raw_app_meta_data,
  userMetadata: row.raw_user_meta_data,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** Refresh tokens are random and stored only as a hash, so the table never holds a usable one. */
export const hashRefreshToken = (token: string) => createHash('sha256').update(token).digest('hex');

const normaliseEmail = (email: string) => email.trim().toLowerCase();

async function issueRefreshToken(tx: Tx, sessionId: string, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
    [hashRefreshToken(token), sessionId, userId],
  );
  return token;
}

export function createUserStore(db: Database, now: () => number = Date.now) {
  const sessions = createSessions(
    (sessionId) =>
      db.asAdmin(async (tx) => {
        const { rows } = await tx.query<{ user_id: string }>(
          'select user_id::text from auth.sessions where id = $1::text::uuid',
          [sessionId],
        );
        return rows[0]?.user_id ?? null;
      }),
    now,
  );

  return {
    /** Which sessions are still live; every request's token is checked against it. */
    sessions: sessions as SessionCheck,

    /** Creates the user, or sets the password of the one that already has this e-mail. */
    async createUser(email: string, password: string): Promise<AuthUser> {
      const hash = await hashPassword(password);
      return db.asAdmin(async (tx) => {
        const { rows } = await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password) values ($1, $2)
           on conflict (email) do update
             set encrypted_password = excluded.encrypted_password, updated_at = now()
           returning ${USER_COLUMNS}`,
          [normaliseEmail(email), hash],
        );
        return toUser(rows[0]!);
      });
    },

    async findUser(id: string): Promise<AuthUser | null> {
      return db.asAdmin(async (tx) => {
        const { rows } = await tx.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users where id = $1::text::uuid`,
          [id],
        );
        return rows[0] ? toUser(rows[0]) : null;
      });
    },

    /** Whether this e-mail's account has this password. */
    async hasPassword(email: string, password: string): Promise<boolean> {
      const hash = await db.asAdmin(async (tx) => {
        const { rows } = await tx.query<{ encrypted_password: string }>(
          'select encrypted_password from auth.users where email = $1',
          [normaliseEmail(email)],
        );
        return rows[0]?.encrypted_password ?? null;
      });
      return hash !== null && verifyPassword(password, hash);
    },

    /** A new session for the right password; null for a wrong one or an unknown e-mail. */
    async signIn(
      email: string,
      password: string,
    ): Promise<{ user: AuthUser; sessionId: string; refreshToken: string } | null> {
      const found = await db.asAdmin(async (tx) => {
        const { rows } = await tx.query<UserRow & { encrypted_password: string }>(
          `select ${USER_COLUMNS}, encrypted_password from auth.users where email = $1`,
          [normaliseEmail(email)],
        );
        return rows[0] ?? null;
      });
      // An unknown e-mail costs the same hash as a known one.
      const isMatch = await verifyPassword(
        password,
        found?.encrypted_password ?? (await decoyHash()),
      );
      if (!found || !isMatch) return null;
      const sessionId = randomUUID();
      const refreshToken = await db.asAdmin(async (tx) => {
        await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
          sessionId,
          found.id,
        ]);
        return issueRefreshToken(tx, sessionId, found.id);
      });
      return { user: toUser(found), sessionId, refreshToken };
    },

    /**
     * Trades a refresh token for a new one. A token used again within the reuse window gets a new
     * one too, and every other token of its session stops working; later, reuse means the token
     * leaked or was replayed, and it ends the whole session.
     */
    async rotate(refreshToken: string): Promise<Rotation> {
      const at = now();
      const rotation = await db.asAdmin(async (tx): Promise<Rotation & { ended?: string }> => {
        const { rows } = await tx.query<{
          session_id: string;
          user_id: string;
          revoked: boolean;
          revoked_at: string | null;
        }>(
          `select session_id::text, user_id::text, revoked,
                  to_json(revoked_at) #>> '{}' as revoked_at
             from auth.refresh_tokens where token_hash = $1 for update`,
          [hashRefreshToken(refreshToken)],
        );
        const row = rows[0];
        if (!row) return { outcome: 'not-found' };
        if (row.revoked) {
          const revokedAt = row.revoked_at === null ? Number.NaN : Date.parse(row.revoked_at);
          if (!(at - revokedAt <= REFRESH_REUSE_WINDOW_MS)) {
            await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
            return { outcome: 'reused', ended: row.session_id };
          }
        }
        // The presented token and any issued since: one live token per session.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, revoked_at = $2::timestamptz
            where session_id = $1::uuid and not revoked`,
          [row.session_id, new Date(at).toISOString()],
        );
        const users = await tx.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users where id = $1::text::uuid`,
          [row.user_id],
        );
        if (!users.rows[0]) return { outcome: 'not-found' };
        const next = await issueRefreshToken(tx, row.session_id, row.user_id);
        return {
          outcome: 'rotated',
          user: toUser(users.rows[0]),
          sessionId: row.session_id,
          refreshToken: next,
        };
      });
      if (rotation.ended !== undefined) {
        sessions.end([rotation.ended]);
        return { outcome: 'reused' };
      }
      return rotation;
    },

    async endSessions(userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
      const condition =
        scope === 'global'
          ? 'user_id = $1'
          : scope === 'local'
            ? 'user_id = $1 and id = $2'
            : 'user_id = $1 and id <> $2';
      const { rows } = await db.asAdmin((tx) =>
        tx.query<{ id: string }>(
          `delete from auth.sessions where ${condition} returning id::text`,
          scope === 'global' ? [userId] : [userId, sessionId],
        ),
      );
      sessions.end(rows.map((row) => row.id));
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
