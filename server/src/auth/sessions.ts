// Whether an access token's session still exists, and is the session of the token's own user.
// Tokens live for an hour, but a signed-out session must stop working at once: every request asks
// here, so a short cache stands in front of the indexed lookup, and sessions this server ends are
// marked dead before anyone asks again.

export type SessionCheck = {
  /** True while the session exists and belongs to `userId`. */
  isLive(sessionId: string, userId: string): Promise<boolean>;
  /** Called with the ids of sessions ended by sign-out or by a replayed refresh token. */
  onEnded(listener: (sessionIds: string[]) => void): () => void;
};

export type Sessions = SessionCheck & { end(sessionIds: string[]): void };

/** How long an answer is trusted; only another server sharing the database can outdate it. */
export const SESSION_CACHE_MS = 10_000;
// Bounds the memory a stream of distinct (validly signed) session ids can take.
const MAX_ENTRIES = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The user a live session belongs to; null once it has ended. */
type Entry = { owner: Promise<string | null>; at: number };

export function createSessions(
  /** The id of the session's user, or null when there is no such session. */
  lookup: (sessionId: string) => Promise<string | null>,
  now: () => number = Date.now,
): Sessions {
  const cache = new Map<string, Entry>();
  const listeners = new Set<(sessionIds: string[]) => void>();

  const remember = (sessionId: string, owner: Promise<string | null>) => {
    cache.delete(sessionId);
    if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
    const entry = { owner, at: now() };
    cache.set(sessionId, entry);
    return entry;
  };

  const ownerOf = (sessionId: string) => {
    const hit = cache.get(sessionId);
    if (hit && now() - hit.at < SESSION_CACHE_MS) return hit.owner;
    const entry = remember(sessionId, lookup(sessionId));
    // A failed lookup is not an answer: the next request asks the database again.
    entry.owner.catch(() => {
      if (cache.get(sessionId) === entry) cache.delete(sessionId);
    });
    return entry.owner;
  };

  return {
    async isLive(sessionId, userId) {
      if (!UUID.test(sessionId)) return false;
      // A token signed with another user's session id must not borrow that session.
      return (await ownerOf(sessionId.toLowerCase())) === userId;
    },

    end(sessionIds) {
      if (sessionIds.length === 0) return;
      for (const id of sessionIds) remember(id.toLowerCase(), Promise.resolve(null));
      for (const listener of listeners) listener(sessionIds);
    },

    onEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
