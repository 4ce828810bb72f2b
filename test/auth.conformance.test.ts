// Sign-in, refresh with rotation, current user and sign-out through the unmodified client; the
// brake on password guessing; a signed-out access token refused everywhere.
import {
  rawRequest,
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  edgeLimitsTrusting,
  newClient,
  startTestBackend,
  type RawResponse,
  type TestBackend,
} from './support/backendClients';

import { REFRESH_REUSE_WINDOW_MS } from '../server/src/auth/userStore';

let backend: TestBackend;
/**
 * Small enough to be reached in a few requests. As the cases below show, four failures for one
 * e-mail from one address bring a 429, while eight from one address across e-mails, or six for one
 * e-mail across addresses, slow the answers without refusing them.
 */
const SIGN_IN_LIMITS = {
  failuresPerEmail: 4,
  failuresPerAddress: 8,
  slowdownPerEmail: 6,
  windowMs: 60_000,
};
// A proxy on this machine whose X-Forwarded-For is believed; nobody else's is.
const PROXY = '127.0.0.9';
// The server's clock runs ahead of the real one when a test moves it.
const clock = {
  offset: 0,
  // The offset is not reset between cases, so each one starts with the time added by those before
  // it.
  advance(ms: number) {
    this.offset += ms;
  },
};

beforeAll(async () => {
  backend = await startTestBackend({
    // Read anew on each call, so `advance` takes effect on the running server.
    now: () => Date.now() + clock.offset,
    signInLimits: SIGN_IN_LIMITS,
    edgeLimits: edgeLimitsTrusting(PROXY),
  });
}, 60_000);

afterAll(async () => {
  // `backend` is still undefined when the start failed; the optional call then adds no second
  // error to the first.
  await backend?.stop();
});

const bearer = (token: string) => ({ apikey: backend.anonKey, authorization: `Bearer ${token}` });

/**
 * Goes past the client, so that a case can see the status and headers, replay an old refresh token
 * and choose where the request comes from. `localAddress` is the sending address of the
 * connection, while `forwardedFor` is only a header, which the server may or may not believe.
 */
const postToken = (
  grant: string,
  body: unknown,
  from: { localAddress?: string; forwardedFor?: string } = {},
) =>
  rawRequest(backend, `/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'content-type': 'application/json',
      ...(from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor }),
    },
    body: JSON.stringify(body),
    localAddress: from.localAddress,
  });

describe('sign-in', () => {
  it('gives a session with the user and an access token the server accepts', async () => {
    const client = newClient(backend);
    const { data, error } = await client.auth.signInWithPassword(AUDITOR_A);
    expect(error).toBeNull();
    expect(data.session).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: expect.any(String),
    });
    // No case has moved the server's clock yet, so its expiry can be held against the real time; a
    // life of 3600 seconds leaves nearly 100 for a slow run.
    expect(data.session!.expires_at! - Date.now() / 1000).toBeGreaterThan(3500);
    expect(data.user).toMatchObject({
      id: backend.userA,
      email: AUDITOR_A.email,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(backend.userA);
  });

  // Both causes must give the same message, status and code, so the answer does not tell whether
  // the e-mail has an account.
  it.each([
    ['a wrong password', { ...AUDITOR_A, password: 'zle-haslo' }],
    ['an unknown e-mail', { email: 'nikt@example.com', password: 'x' }],
  ])('refuses %s with “Invalid login credentials”', async (_name, credentials) => {
    const { data, error } = await newClient(backend).auth.signInWithPassword(credentials);
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
  });

  it('answers a wrong password with the versioned error body', async () => {
    const reply = await postToken('password', { ...AUDITOR_A, password: 'zle' });
    expect(reply.status).toBe(400);
    // The auth client looks at this header to decide how to read the error code from the body, so
    // the header and the body's shape have to go together.
    expect(reply.headers['x-supabase-api-version']).toBe('2024-01-01');
    expect(JSON.parse(reply.text)).toMatchObject({
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('matches the e-mail whatever its case', async () => {
    const { error } = await newClient(backend).auth.signInWithPassword({
      email: AUDITOR_A.email.toUpperCase(),
      password: AUDITOR_A.password,
    });
    expect(error).toBeNull();
  });
});

describe('refresh', () => {
  it('rotates the refresh token, refuses the old one and ends the session on reuse', async () => {
    const client = newClient(backend);
    const { data } = await client.auth.signInWithPassword(AUDITOR_A);
    const first = data.session!.refresh_token;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);
    expect((await client.auth.getUser()).data.user?.id).toBe(backend.userA);

    // One millisecond past the window. Inside it the old token would count as a retry and be
    // answered, as the next case shows.
    clock.advance(REFRESH_REUSE_WINDOW_MS + 1);
    const reuse = await postToken('refresh_token', { refresh_token: first });
    expect(reuse.status).toBe(400);
    expect(JSON.parse(reuse.text)).toMatchObject({ code: 'refresh_token_already_used' });
    // The replay ended the whole session, so the token that was still current is dead too.
    const afterReuse = await postToken('refresh_token', { refresh_token: second });
    expect(JSON.parse(afterReuse.text)).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('answers a refresh retried after its answer was lost, and only the newest token lives on', async () => {
    const client = newClient(backend);
    const { data } = await client.auth.signInWithPassword(AUDITOR_A);
    const first = data.session!.refresh_token;
    // Sent raw, so the client never learns of this rotation: it plays the answer that was lost on
    // the way.
    const lost = await postToken('refresh_token', { refresh_token: first });
    expect(lost.status).toBe(200);

    // Two seconds before the window closes, `first` is still answered although it has been used
    // once.
    clock.advance(REFRESH_REUSE_WINDOW_MS - 2_000);
    const retried = await postToken('refresh_token', { refresh_token: first });
    expect(retried.status).toBe(200);
    const current = JSON.parse(retried.text).refresh_token as string;
    const unseen = JSON.parse(lost.text).refresh_token as string;
    // The retry gets a token of its own, not the lost one again, so `unseen` is now superseded as
    // well.
    expect(current).not.toBe(unseen);

    // Past the window once more, this time for `unseen`: its use now counts as reuse of a replaced
    // token.
    clock.advance(REFRESH_REUSE_WINDOW_MS + 1);
    const stale = await postToken('refresh_token', { refresh_token: unseen });
    expect(JSON.parse(stale.text)).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('refuses an unknown refresh token', async () => {
    const reply = await postToken('refresh_token', { refresh_token: 'nie-istnieje' });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });
});

describe('sign-out', () => {
  it('ends the session on the server: its refresh token and user reads stop working', async () => {
    const client = newClient(backend);
    const { data } = await client.auth.signInWithPassword(AUDITOR_A);
    // Both tokens are copied first, because `signOut` clears the client's session.
    const { access_token: access, refresh_token: refresh } = data.session!;
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    expect((await client.auth.signOut()).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect((await client.auth.getSession()).data.session).toBeNull();

    // The token is freshly issued and unexpired, so a check of signature and age alone would still
    // accept it. `session_not_found` shows that the session itself is looked up.
    const user = await rawRequest(backend, '/auth/v1/user', {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${access}` },
    });
    expect(user.status).toBe(403);
    expect(JSON.parse(user.text)).toMatchObject({ code: 'session_not_found' });
    expect(
      JSON.parse((await postToken('refresh_token', { refresh_token: refresh })).text),
    ).toMatchObject({
      code: 'refresh_token_not_found',
    });
  });

  // Each entry holds a name, the call made with the signed-out token, the HTTP status and a part
  // of the body. REST answers with a plain 401; storage answers 400 and puts the 403 into
  // `statusCode` as text.
  it.each<[string, (token: string, folder: string) => Promise<RawResponse>, number, object]>([
    [
      'a REST read',
      (token) => rawRequest(backend, '/rest/v1/audits?select=id', { headers: bearer(token) }),
      401,
      { code: 'PGRST301' },
    ],
    [
      'a REST insert',
      (token) =>
        rawRequest(backend, '/rest/v1/audits', {
          method: 'POST',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          body: JSON.stringify(auditRow(backend.userA, { status: 'draft' })),
        }),
      401,
      { code: 'PGRST301' },
    ],
    [
      'a photo upload',
      (token, folder) =>
        rawRequest(backend, `/storage/v1/object/audit_photos/${folder}/p.jpg`, {
          method: 'POST',
          headers: { ...bearer(token), 'content-type': 'image/jpeg', 'x-upsert': 'true' },
          body: 'jpeg',
        }),
      400,
      { statusCode: '403' },
    ],
  ])('refuses the signed-out access token at once: %s', async (_name, call, status, body) => {
    const client = newClient(backend);
    const { data } = await client.auth.signInWithPassword(AUDITOR_A);
    const token = data.session!.access_token;
    const row = auditRow(backend.userA, { status: 'draft' });
    // Inserted while the session is alive, so the upload entry gets a folder named after an
    // existing audit of the same user, and its refusal is down to the token.
    expect((await client.from('audits').insert(row)).error).toBeNull();

    await client.auth.signOut();
    const reply = await call(token, row.id);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toMatchObject(body);
  });

  it('with local scope leaves the user’s other sessions alive', async () => {
    const phone = newClient(backend);
    const browser = newClient(backend);
    await phone.auth.signInWithPassword(AUDITOR_A);
    await browser.auth.signInWithPassword(AUDITOR_A);
    // The client's default scope is global, which would end the browser's session too.
    await phone.auth.signOut({ scope: 'local' });
    expect((await browser.auth.getUser()).data.user?.id).toBe(backend.userA);
  });
});

describe('password guessing', () => {
  type From = Parameters<typeof postToken>[2];
  // `wrong` and `right` go raw because they may need another sending address; `signIn` goes
  // through the client and uses the default one.
  const wrong = (email: string, from?: From) =>
    postToken('password', { email, password: 'zgadywane' }, from);
  const right = (who: { email: string; password: string }, from?: From) =>
    postToken('password', who, from);
  const signIn = (who: { email: string; password: string }) =>
    newClient(backend).auth.signInWithPassword(who);

  // Each case starts with the failures of earlier ones out of the window.
  beforeEach(() => clock.advance(SIGN_IN_LIMITS.windowMs));

  it('is braked per e-mail from one address with “Too many requests”, even for the right password, until the window passes', async () => {
    for (let i = 0; i < SIGN_IN_LIMITS.failuresPerEmail; i++) {
      // Upper case on purpose: these guesses must count against the same e-mail as the plain
      // spelling used next, or each change of case would bring fresh tries.
      expect((await wrong(AUDITOR_A.email.toUpperCase())).status).toBe(400);
    }
    // The fifth try. Four failures have used up the limit, so even the right password gets no
    // session.
    const braked = await signIn(AUDITOR_A);
    expect(braked.data.session).toBeNull();
    expect(braked.error).toMatchObject({
      message: 'Too many requests',
      status: 429,
      code: 'over_request_rate_limit',
    });
    const raw = await postToken('password', AUDITOR_A);
    expect(raw.status).toBe(429);
    expect(raw.headers['x-supabase-api-version']).toBe('2024-01-01');
    // A missing header fails here too, since `Number(undefined)` is NaN and no comparison with NaN
    // holds.
    expect(Number(raw.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(raw.text)).toMatchObject({
      code: 'over_request_rate_limit',
      message: 'Too many requests',
    });
    // Neither another auditor at the same address, nor she from another address, is locked out.
    expect((await signIn(AUDITOR_B)).error).toBeNull();
    expect((await right(AUDITOR_A, { localAddress: '127.0.0.2' })).status).toBe(200);

    // A whole window later the four failures no longer count.
    clock.advance(SIGN_IN_LIMITS.windowMs);
    expect((await signIn(AUDITOR_A)).error).toBeNull();
  });

  it('only slows an address guessing across e-mails, so colleagues behind it still get in', async () => {
    // Ten failures, two more than the address may have before it is slowed. Each uses another
    // e-mail, so the limit of four per e-mail stays out of play, and a refusal would show as 429
    // instead of 400.
    for (let i = 0; i < SIGN_IN_LIMITS.failuresPerAddress + 2; i++) {
      expect((await wrong(`nikt-${i}@example.com`)).status).toBe(400);
    }
    expect((await signIn(AUDITOR_B)).error).toBeNull();
  });

  it('refuses a spray from many addresses per address, and lets the auditor in from hers', async () => {
    // Two addresses with four failures each make eight for the one e-mail, over its ceiling of
    // six, though neither address passes its own four.
    const sprayers = ['127.0.0.3', '127.0.0.4'];
    for (const localAddress of sprayers) {
      for (let i = 0; i < SIGN_IN_LIMITS.failuresPerEmail; i++) {
        expect((await wrong(AUDITOR_A.email, { localAddress })).status).toBe(400);
      }
      // The fifth guess from the same address is refused, whatever the other address has done.
      expect((await wrong(AUDITOR_A.email, { localAddress })).status).toBe(429);
    }
    // Past the e-mail's own ceiling: slowed, never refused.
    expect((await right(AUDITOR_A, { localAddress: '127.0.0.6' })).status).toBe(200);
  });

  it('counts an IPv6 client by its /64, named by a trusted proxy only', async () => {
    const behindProxy = (forwardedFor: string) => ({ localAddress: PROXY, forwardedFor });
    for (let i = 1; i <= SIGN_IN_LIMITS.failuresPerEmail; i++) {
      // `2001:db8:1:2::1` to `2001:db8:1:2::4` share their first 64 bits, so four different
      // addresses fill a single count.
      expect((await wrong(AUDITOR_A.email, behindProxy(`2001:db8:1:2::${i}`))).status).toBe(400);
    }
    // Only the lower half differs, so this is the fifth try of the same /64 and the right password
    // does not help.
    expect((await right(AUDITOR_A, behindProxy('2001:db8:1:2:ffff::9'))).status).toBe(429);
    // The fourth group is 3 instead of 2: another /64, with a count of its own.
    expect((await right(AUDITOR_A, behindProxy('2001:db8:1:3::1'))).status).toBe(200);

    // Anyone else's X-Forwarded-For is not believed: the guesses count against its own address.
    for (let i = 1; i <= SIGN_IN_LIMITS.failuresPerEmail; i++) {
      // The header names a new address for each guess. Were it believed, there would be four
      // counts of one instead of one count of four, and the sign-in below would pass.
      const from = { localAddress: '127.0.0.7', forwardedFor: `198.51.100.${i}` };
      expect((await wrong(AUDITOR_A.email, from)).status).toBe(400);
    }
    const claimed = { localAddress: '127.0.0.7', forwardedFor: '198.51.100.99' };
    expect((await right(AUDITOR_A, claimed)).status).toBe(429);
  });

  it('counts guesses sent all at once', async () => {
    // Twelve requests in flight together, three times the limit. If a guess were counted only
    // after its password check, many could read the count before the first failure was in it, and
    // more than four would be answered.
    const replies = await Promise.all(
      Array.from({ length: 3 * SIGN_IN_LIMITS.failuresPerEmail }, () => wrong(AUDITOR_A.email)),
    );
    const answered = replies.filter((r) => r.status === 400);
    expect(answered).toHaveLength(SIGN_IN_LIMITS.failuresPerEmail);
    // With four answered, the other eight must all be 429, so no request ends with a third status.
    expect(replies.filter((r) => r.status === 429)).toHaveLength(replies.length - answered.length);
  });

  it('takes back the count of a successful sign-in', async () => {
    // Eight sign-ins in one window. If a success stayed counted like a failure, the fifth would be
    // refused.
    for (let i = 0; i < 2 * SIGN_IN_LIMITS.failuresPerEmail; i++) {
      expect((await signIn(AUDITOR_A)).error).toBeNull();
    }
    // 400 and not 429: the successes have left room for a failure.
    expect((await wrong(AUDITOR_A.email)).status).toBe(400);
  });
});

it('requires the public key on every auth call', async () => {
  // The e-mail and password are right and only the `apikey` header is left out, so the 401 is down
  // to the missing key.
  const reply = await rawRequest(backend, '/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(AUDITOR_A),
  });
  expect(reply.status).toBe(401);
});
