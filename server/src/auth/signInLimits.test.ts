/*
 * Drives the sign-in guard with small limits and a hand-moved clock. An attempt counts as failed
 * from begin() on unless succeeded() is called, so most tests build up failures simply by
 * beginning attempts. They check that only the pair of e-mail and client is ever refused, while
 * the wider counts just lengthen the delay.
 */
import { createSignInGuard, MAX_DELAY_MS, slowdownMs } from './signInLimits';

const LIMITS = {
  failuresPerEmail: 3,
  failuresPerAddress: 5,
  slowdownPerEmail: 4,
  windowMs: 60_000,
};

function guard() {
  const clock = { now: 1_000_000 };
  return { clock, signIns: createSignInGuard(LIMITS, () => clock.now) };
}

describe('sign-in guard', () => {
  it('refuses an address for an e-mail it failed too often, in a sliding window, and no other address', () => {
    const { clock, signIns } = guard();
    for (const at of [0, 10_000, 20_000]) {
      clock.now = 1_000_000 + at;
      // Case and the trailing space are normalised away, so these three count against the plain
      // spelling used below.
      expect(signIns.begin('A@b.pl ', '10.0.0.1')).toMatchObject({ isAllowed: true, delayMs: 0 });
    }
    clock.now = 1_000_000 + 30_000;
    // The oldest failure, at 0 s, leaves the 60 s window at 60 s, which is 30 s from now.
    expect(signIns.begin('a@b.pl', '10.0.0.1')).toEqual({ isAllowed: false, retryAfterMs: 30_000 });
    expect(signIns.begin('a@b.pl', '10.0.0.2')).toMatchObject({ isAllowed: true, delayMs: 0 });
    clock.now = 1_000_000 + 60_000;
    // At exactly 60 s the first failure is out, leaving those at 10 s and 20 s. This attempt makes
    // three again, so the next must wait until 70 s.
    expect(signIns.begin('a@b.pl', '10.0.0.1')).toMatchObject({ isAllowed: true });
    expect(signIns.begin('a@b.pl', '10.0.0.1')).toEqual({ isAllowed: false, retryAfterMs: 10_000 });
  });

  it('counts an IPv6 client by its /64', () => {
    const { signIns } = guard();
    for (const host of ['1', '2', 'abcd']) {
      expect(signIns.begin('a@b.pl', `2001:db8:1:2::${host}`)).toMatchObject({ isAllowed: true });
    }
    // The three hosts above share one /64 and have used up its limit of 3; the neighbouring /64
    // below starts from zero.
    expect(signIns.begin('a@b.pl', '2001:db8:1:2:ffff::1')).toMatchObject({ isAllowed: false });
    expect(signIns.begin('a@b.pl', '2001:db8:1:3::1')).toMatchObject({ isAllowed: true });
  });

  it.each<[string, (i: number) => [string, string]]>([
    ['one e-mail sprayed from many addresses', (i) => ['a@b.pl', `10.0.1.${i}`]],
    ['many e-mails tried from one address', (i) => [`u${i}@b.pl`, '10.0.0.1']],
  ])('slows %s by a growing delay, never refusing', (_name, attempt) => {
    const { signIns } = guard();
    // Either the address or the e-mail changes each time, so no pair repeats and none reaches its
    // refusal limit.
    const delays = Array.from({ length: 14 }, (_, i) => {
      const result = signIns.begin(...attempt(i));
      if (!result.isAllowed) throw new Error(`attempt ${i} refused`);
      return result.delayMs;
    });
    // The first delay falls on index 4 for the e-mail row and index 5 for the address row, hence
    // the lower bound instead of an exact index.
    const ceiling = delays.findIndex((delay) => delay > 0);
    expect(ceiling).toBeGreaterThanOrEqual(LIMITS.slowdownPerEmail);
    expect(delays.slice(ceiling, ceiling + 3)).toEqual([250, 500, 1000]);
    expect(delays.at(-1)).toBe(MAX_DELAY_MS);
  });

  it('takes back the count of a successful sign-in', () => {
    const { signIns } = guard();
    // Ten attempts at one instant, against a pair limit of 3: without succeeded() the fourth would
    // be refused.
    for (let i = 0; i < 2 * LIMITS.failuresPerAddress; i++) {
      const result = signIns.begin('a@b.pl', '10.0.0.1');
      if (!result.isAllowed) throw new Error('refused');
      expect(result.delayMs).toBe(0);
      result.succeeded();
    }
  });
});

// At the ceiling the delay is 250 ms, and it doubles per further failure: 6 against 4 gives 250 *
// 4 = 1000.
it.each([
  [0, 4, 0],
  [4, 4, 250],
  [6, 4, 1000],
  [100, 4, MAX_DELAY_MS],
])('%i failures against a ceiling of %i hold an attempt %i ms', (failures, ceiling, ms) => {
  expect(slowdownMs(failures, ceiling)).toBe(ms);
});
