/*
 * Exercises token issue and checking, signed object links, the not-before rule and password
 * hashes, with real signatures and real scrypt. Tokens are made either by the service or directly
 * with signJwt, which allows claims the service would not issue. Services built with the default
 * secret accept each other's signatures, so a refusal between them comes from the claims or the
 * time. A shared clock object lets a test move time after a token is made.
 */
import { signJwt, verifyJwt } from './jwt';
import { hashPassword, verifyPassword } from './passwords';
import { createTokenService } from './tokens';

const SECRET = 'test-secret-with-at-least-thirty-two-characters';
const USER = { id: 'u1', email: 'a@b.pl', appMetadata: { provider: 'email' }, userMetadata: {} };
const NOW = 1_700_000_000_000;

const decode = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as unknown;
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The clock is read through the object on each call, so changing clock.now later affects a service
 * already built.
 */
function service(clock = { now: NOW }, secret = SECRET) {
  return createTokenService({ secret, issuer: () => 'http://x/auth/v1', now: () => clock.now });
}

describe('access tokens', () => {
  it('carry the claims row-level security and realtime need, for one hour', () => {
    const clock = { now: NOW };
    const tokens = service(clock);
    const { token, expiresAt } = tokens.issueAccessToken(USER, 's1');
    expect(expiresAt).toBe(1_700_003_600);
    expect(decode(token)).toMatchObject({
      sub: 'u1',
      role: 'authenticated',
      aud: 'authenticated',
      email: 'a@b.pl',
      session_id: 's1',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: 1_700_000_000 }],
      is_anonymous: false,
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
    expect(tokens.verifyAccessToken(token)).toMatchObject({ isValid: true, value: { sub: 'u1' } });

    // Exactly one hour on, exp equals the current second, and that already counts as expired.
    clock.now += 3_600_000;
    expect(tokens.verifyAccessToken(token)).toEqual({
      isValid: false,
      isExpired: true,
      message: 'JWT expired',
    });
  });

  // These claims pass every check when signed with SECRET, so a row built on them fails only for
  // what it changes.
  const valid = {
    sub: 'u1',
    role: 'authenticated',
    aud: 'authenticated',
    session_id: 's',
    exp: 4e9,
  };
  // The cases are functions, so each token is made inside its own test. For no expiry,
  // JSON.stringify drops the undefined exp, leaving a signed token without the claim.
  it.each([
    ['another secret', () => service({ now: NOW }, `${SECRET}!`).issueAccessToken(USER, 's').token],
    ['garbage', () => 'not.a.jwt'],
    ['two parts', () => 'a.b'],
    ['alg none', () => `${b64({ alg: 'none' })}.${b64(valid)}.`],
    [
      'alg HS512 header',
      () => `${b64({ alg: 'HS512' })}.${signJwt(valid, SECRET).split('.').slice(1).join('.')}`,
    ],
    [
      'a tampered payload',
      () => {
        const [h, , s] = signJwt(valid, SECRET).split('.');
        // The old signature covers the old body, so changing sub alone breaks the match.
        return `${h}.${b64({ ...valid, sub: 'u2' })}.${s}`;
      },
    ],
    ['a service role claim', () => signJwt({ ...valid, role: 'service_role' }, SECRET)],
    ['no expiry', () => signJwt({ ...valid, exp: undefined }, SECRET)],
    ['a signed storage link', () => service().signObjectUrl('b/p', 60)],
  ])('refuse %s', (_name, make) => {
    // isExpired must be false as well: a caller has to be able to tell a bad token from one that
    // merely ran out.
    expect(service().verifyAccessToken(make())).toMatchObject({ isValid: false, isExpired: false });
  });
});

describe('signed object links', () => {
  it('name their object until they expire', () => {
    const clock = { now: NOW };
    const tokens = service(clock);
    const token = tokens.signObjectUrl('audit_photos/a/b.jpg', 60);
    expect(tokens.verifyObjectUrl(token)).toEqual({ isValid: true, value: 'audit_photos/a/b.jpg' });
    clock.now += 60_000;
    expect(tokens.verifyObjectUrl(token)).toMatchObject({ isValid: false, message: 'jwt expired' });
  });

  it('are not made from access tokens', () => {
    const tokens = service();
    // The signature and expiry are good here; the token is refused because it has a role and no
    // url.
    expect(tokens.verifyObjectUrl(tokens.issueAccessToken(USER, 's1').token)).toMatchObject({
      isValid: false,
    });
  });
});

describe('verifyJwt', () => {
  it('honours not-before', () => {
    // Valid from second 150 until just before 200, so 100 is too early and 160 falls inside.
    const token = signJwt({ exp: 200, nbf: 150 }, SECRET);
    expect(verifyJwt(token, SECRET, 100)).toEqual({ isValid: false, reason: 'not-yet' });
    expect(verifyJwt(token, SECRET, 160)).toMatchObject({ isValid: true });
  });
});

describe('passwords', () => {
  it('verify only the password they were made from', async () => {
    const stored = await hashPassword('hasło-1');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('hasło-1', stored)).toBe(true);
    expect(await verifyPassword('hasło-2', stored)).toBe(false);
  });

  // None of these reaches scrypt. The third has the right shape, but its N is above the bound of
  // 1,048,576; the last names another scheme. The result is false, not a rejected promise.
  it.each(['', 'plain', 'scrypt$99999999999$8$1$AA$AA', 'bcrypt$1$1$1$AA$AA'])(
    'treat a damaged stored hash %j as a mismatch',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false);
    },
  );
});
