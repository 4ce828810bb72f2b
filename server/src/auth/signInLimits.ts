// A brake on password guessing that nobody can turn against an auditor. Failed sign-ins are
// counted in a sliding window per e-mail from one client, per e-mail from everywhere and per
// client over all e-mails (a client is an address, an IPv6 one by its /64). Only the first is
// refused past its limit: the guesser's own address for that e-mail. The other two only slow
// every attempt down, by a delay that grows with each failure past them, so a spray from many
// addresses, or colleagues behind one office router, never lock anyone out.
// An attempt counts from the moment it starts, so a burst of parallel guesses is braked too.
import { clientKey } from '../http/clientAddress';

export type SignInLimits = {
  /** Failures for one e-mail from one client; then that client is refused for it. */
  failuresPerEmail: number;
  /** Failures from one client over all e-mails, past which its attempts are slowed. */
  failuresPerAddress: number;
  /** Failures for one e-mail from everywhere, past which attempts for it are slowed. */
  slowdownPerEmail: number;
  windowMs: number;
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  failuresPerEmail: 10,
  failuresPerAddress: 30,
  slowdownPerEmail: 30,
  windowMs: 5 * 60_000,
};

export type SignInAttempt =
  | { isAllowed: true; delayMs: number; succeeded(): void }
  | { isAllowed: false; retryAfterMs: number };

/** The delay of the first attempt past a slow-down ceiling; it doubles with each one after. */
export const FIRST_DELAY_MS = 250;
/** The longest an attempt is held: the right password still gets in, this late at worst. */
export const MAX_DELAY_MS = 8_000;
// Failures kept past a ceiling: enough to reach the longest delay.
const KEPT_PAST_CEILING = Math.ceil(Math.log2(MAX_DELAY_MS / FIRST_DELAY_MS)) + 1;
// Above this many tracked keys, keys whose failures have all left the window are dropped.
const SWEEP_FLOOR = 1_000;

/** The delay for an attempt that finds `failures` recent failures against a `ceiling`. */
export function slowdownMs(failures: number, ceiling: number): number {
  const past = failures - ceiling;
  return past < 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** past);
}

export function createSignInGuard(limits: SignInLimits, now: () => number = Date.now) {
  /** Start times of failed (or still running) attempts per key, oldest first. */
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

  const record = (key: string, kept: number, at: number) => {
    const times = recent(key, at);
    times.push(at);
    if (times.length > kept) times.splice(0, times.length - kept);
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
      const mail = email.trim().toLowerCase();
      const client = clientKey(address);
      const pairKey = `pair:${client}:${mail}`;
      const emailKey = `email:${mail}`;
      const addressKey = `address:${client}`;

      const pair = recent(pairKey, at);
      if (pair.length >= limits.failuresPerEmail) {
        const oldest = pair[pair.length - limits.failuresPerEmail]!;
        return { isAllowed: false, retryAfterMs: oldest + limits.windowMs - at };
      }
      const delayMs = Math.max(
        slowdownMs(recent(emailKey, at).length, limits.slowdownPerEmail),
        slowdownMs(recent(addressKey, at).length, limits.failuresPerAddress),
      );
      record(pairKey, limits.failuresPerEmail, at);
      record(emailKey, limits.slowdownPerEmail + KEPT_PAST_CEILING, at);
      record(addressKey, limits.failuresPerAddress + KEPT_PAST_CEILING, at);
      return {
        isAllowed: true,
        delayMs,
        succeeded() {
          for (const key of [pairKey, emailKey, addressKey]) forget(key, at);
        },
      };
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;
