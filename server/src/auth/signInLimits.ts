// A brake on password guessing: failed sign-ins are counted per e-mail and per address within a
// sliding window, and past either limit every attempt is refused until the window moves on.
// An attempt counts from the moment it starts, so a burst of parallel guesses is braked too.

export type SignInLimits = {
  failuresPerEmail: number;
  failuresPerAddress: number;
  windowMs: number;
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  failuresPerEmail: 10,
  failuresPerAddress: 30,
  windowMs: 5 * 60_000,
};

export type SignInAttempt =
  | { isAllowed: true; succeeded(): void }
  | { isAllowed: false; retryAfterMs: number };

// Above this many tracked keys, keys whose failures have all left the window are dropped.
const SWEEP_FLOOR = 1_000;

export function createSignInGuard(limits: SignInLimits, now: () => number = Date.now) {
  /** Start times of failed (or still running) attempts per key, oldest first, at most the limit. */
  const failures = new Map<string, number[]>();
  let sweepAt = SWEEP_FLOOR;

  const recent = (key: string, at: number) => {
    const times = failures.get(key);
    if (!times) return [];
    const from = times.findIndex((t) => t > at - limits.windowMs);
    if (from < 0) {
      failures.delete(key);
      return [];
    }
    if (from > 0) times.splice(0, from);
    return times;
  };

  /** Milliseconds until this key may try again; 0 when it may now. */
  const waitFor = (key: string, limit: number, at: number) => {
    const times = recent(key, at);
    return times.length < limit ? 0 : times[times.length - limit]! + limits.windowMs - at;
  };

  const record = (key: string, limit: number, at: number) => {
    const times = recent(key, at);
    times.push(at);
    if (times.length > limit) times.splice(0, times.length - limit);
    failures.set(key, times);
  };

  const forget = (key: string, at: number) => {
    const times = failures.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
  };

  function sweep(at: number) {
    if (failures.size < sweepAt) return;
    for (const key of [...failures.keys()]) recent(key, at);
    sweepAt = Math.max(SWEEP_FLOOR, failures.size * 2);
  }

  return {
    /** Asked before the password is checked; a successful sign-in then takes its count back. */
    begin(email: string, address: string): SignInAttempt {
      const at = now();
      sweep(at);
      const emailKey = `email:${email.trim().toLowerCase()}`;
      const addressKey = `address:${address}`;
      const retryAfterMs = Math.max(
        waitFor(emailKey, limits.failuresPerEmail, at),
        waitFor(addressKey, limits.failuresPerAddress, at),
      );
      if (retryAfterMs > 0) return { isAllowed: false, retryAfterMs };
      record(emailKey, limits.failuresPerEmail, at);
      record(addressKey, limits.failuresPerAddress, at);
      return {
        isAllowed: true,
        succeeded() {
          forget(emailKey, at);
          forget(addressKey, at);
        },
      };
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;
