import { createSignInGuard } from './signInLimits';

const LIMITS = { failuresPerEmail: 3, failuresPerAddress: 5, windowMs: 60_000 };

function guard() {
  const clock = { now: 1_000_000 };
  return { clock, signIns: createSignInGuard(LIMITS, () => clock.now) };
}

describe('sign-in guard', () => {
  it('slides its window: the oldest failure leaving it lets one more attempt in', () => {
    const { clock, signIns } = guard();
    for (const at of [0, 10_000, 20_000]) {
      clock.now = 1_000_000 + at;
      expect(signIns.begin('A@b.pl ', '10.0.0.1')).toMatchObject({ isAllowed: true });
    }
    clock.now = 1_000_000 + 30_000;
    expect(signIns.begin('a@b.pl', '10.0.0.2')).toEqual({ isAllowed: false, retryAfterMs: 30_000 });
    clock.now = 1_000_000 + 60_000;
    expect(signIns.begin('a@b.pl', '10.0.0.2')).toMatchObject({ isAllowed: true });
    expect(signIns.begin('a@b.pl', '10.0.0.2')).toEqual({ isAllowed: false, retryAfterMs: 10_000 });
  });

  it('brakes an address across e-mails, and a success takes its own count back', () => {
    const { signIns } = guard();
    const first = signIns.begin('a@b.pl', '10.0.0.1');
    if (!first.isAllowed) throw new Error('refused');
    first.succeeded();
    for (let i = 0; i < LIMITS.failuresPerAddress; i++) {
      expect(signIns.begin(`u${i}@b.pl`, '10.0.0.1')).toMatchObject({ isAllowed: true });
    }
    expect(signIns.begin('a@b.pl', '10.0.0.1')).toMatchObject({ isAllowed: false });
    expect(signIns.begin('a@b.pl', '10.0.0.9')).toMatchObject({ isAllowed: true });
  });
});
