// Clients that hold connections: bodies and headers trickled past the time limit are cut off,
// strangers are answered before their body is read, and one address holds only so many
// connections. Against the real server, on loopback (127.0.0.2 and .3 stand for other machines).
import { randomUUID } from 'node:crypto';
import { BlockList } from 'node:net';

import { DEFAULT_EDGE_LIMITS, type EdgeLimits } from '../server/src/http/edgeLimits';
import {
  AUDITOR_A,
  auditRow,
  rawRequest,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';
import { openSocket, requestHead, trickle, type RawSocket } from './support/rawSocket';

const OK = /^HTTP\/1\.1 200/;

/**
 * Spreads the overrides last, so a value a test names wins over both the defaults and the empty
 * proxy list. With that empty list no address is exempt from the cap unless a test passes its own.
 */
function limits(overrides: Partial<EdgeLimits>): EdgeLimits {
  return { ...DEFAULT_EDGE_LIMITS, trustedProxies: new BlockList(), ...overrides };
}

/**
 * Signs in as a real auditor and stores an audit whose id doubles as the folder name of the photo
 * paths, so uploads in these tests refer to an audit that exists. The client hands a failed insert
 * back as a value, so it is thrown here; otherwise setup would carry on without the row.
 */
async function signedInHeaders(backend: TestBackend) {
  const client = await signedIn(backend, AUDITOR_A);
  const token = (await client.auth.getSession()).data.session!.access_token;
  const folder = randomUUID();
  const { error } = await client.from('audits').insert(auditRow(backend.userA, { id: folder }));
  if (error) throw new Error(error.message);
  return { folder, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } };
}

describe('time limits', () => {
  let backend: TestBackend;
  let auth: Record<string, string>;
  let folder: string;

  beforeAll(async () => {
    // An ordinary request gets 1 s and an upload 8 s, far enough apart for a test to tell which of
    // the two limits applied.
    backend = await startTestBackend({
      edgeLimits: limits({ requestTimeoutMs: 1_000, uploadTimeoutMs: 8_000 }),
    });
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ headers: auth, folder } = await signedInHeaders(backend));
  }, 60_000);

  afterAll(async () => {
    // If the start failed there is no backend to stop, and the optional call keeps that first
    // error from being buried under a second one.
    await backend?.stop();
  });

  // A function, because `folder` is only set in beforeAll, after this line has run.
  const photoPath = (name: string) => `/storage/v1/object/audit_photos/${folder}/${name}`;

  it('cuts off a signed-in caller trickling a body, and serves others meanwhile', async () => {
    const slow = await openSocket(backend);
    slow.socket.write(
      requestHead('POST', '/rest/v1/audits', {
        ...auth,
        'content-type': 'application/json',
        'content-length': '1000',
      }),
    );
    // Not awaited: 1000 pieces 200 ms apart would take some 200 s, and the next request has to run
    // while this one is still being sent.
    void trickle(slow, 1000, 200);
    expect((await rawRequest(backend, '/rest/v1/audits?select=id', { headers: auth })).status).toBe(
      200,
    );
    expect(await slow.closedWithin(10_000)).toBe(true);
  }, 20_000);

  // The header text has no closing blank line, so the server never holds a complete request and
  // must cut the client off on time alone.
  it.each([
    ['trickling its headers', 'GET /rest/v1/audits HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['that never sends a byte', ''],
  ])(
    'cuts off a client %s',
    async (_name, start) => {
      const slow = await openSocket(backend);
      slow.socket.write(start);
      if (start !== '') void trickle(slow, 1000, 200);
      expect(await slow.closedWithin(10_000)).toBe(true);
    },
    20_000,
  );

  // Both halves use the same route and differ only in pace. The first body is complete after 12
  // pieces and must be accepted; the second would need about 200 s, so the 8 s upload limit has to
  // end it.
  it('gives a photo upload longer than an ordinary request, but not for ever', async () => {
    const upload = (name: string, length: number) =>
      requestHead('POST', photoPath(name), {
        ...auth,
        'content-type': 'image/jpeg',
        'content-length': String(length),
      });
    const patient = await openSocket(backend);
    patient.socket.write(upload('slow.jpg', 12));
    // About 1.8 s: past the request limit, well within the upload's.
    await trickle(patient, 12, 150);
    // The trickle above is awaited, unlike the others, since a 200 can only follow once all 12
    // declared bytes are there.
    expect(await patient.waitFor(OK, 10_000)).not.toBeNull();

    const endless = await openSocket(backend);
    endless.socket.write(upload('endless.jpg', 1000));
    void trickle(endless, 1000, 200);
    expect(await endless.closedWithin(20_000)).toBe(true);
  }, 40_000);

  // Declares 26,214,400 bytes of which the tests send none, so an answer proves the server did not
  // wait for the body.
  const bodyLength = String(25 * 1024 * 1024);
  // Each case is a function because the table is built while tests are being collected, before
  // beforeAll has set `backend` and `folder`. In the patterns `[^]*` also matches line breaks, so
  // one expression covers the status line and the error body. Uploads are refused with HTTP 400
  // and carry the 403 inside the body.
  it.each<[string, () => { path: string; headers: Record<string, string> }, RegExp]>([
    [
      'a wrong key on a REST write',
      () => ({ path: '/rest/v1/audits', headers: { apikey: 'nope' } }),
      /^HTTP\/1\.1 401/,
    ],
    [
      'a forged token on a REST write',
      () => ({
        path: '/rest/v1/audits',
        headers: { apikey: backend.anonKey, authorization: 'Bearer a.b.c' },
      }),
      /^HTTP\/1\.1 401[^]*PGRST301/,
    ],
    [
      'a wrong key on an upload',
      () => ({ path: photoPath('p.jpg'), headers: { apikey: 'nope' } }),
      /^HTTP\/1\.1 401/,
    ],
    [
      'a forged token on an upload',
      () => ({
        path: photoPath('p.jpg'),
        headers: { apikey: backend.anonKey, authorization: 'Bearer a.b.c' },
      }),
      /^HTTP\/1\.1 400[^]*"statusCode":"403"/,
    ],
    [
      'an anonymous upload',
      () => ({
        path: photoPath('p.jpg'),
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
      }),
      /^HTTP\/1\.1 400[^]*"statusCode":"403"/,
    ],
  ])(
    'answers %s before the body is sent, and closes the connection',
    async (_name, make, answer) => {
      const { path, headers } = make();
      const raw = await openSocket(backend);
      raw.socket.write(
        requestHead('POST', path, {
          ...headers,
          'content-type': 'image/jpeg',
          'content-length': bodyLength,
        }),
      );
      expect(await raw.waitFor(answer, 5_000)).not.toBeNull();
      // Closing matters as much as answering: the caller still owes the declared body, and a
      // connection left open would let it go on sending.
      expect(await raw.closedWithin(5_000)).toBe(true);
    },
  );
});

describe('connections per address', () => {
  const CAP = 3;
  let backend: TestBackend;
  // A BlockList is used here purely as a set of addresses to match: the one added is exempted from
  // the cap, not blocked.
  const proxy = new BlockList();
  proxy.addAddress('127.0.0.3');

  beforeAll(async () => {
    backend = await startTestBackend({
      edgeLimits: limits({ connectionsPerAddress: CAP, trustedProxies: proxy }),
    });
  }, 60_000);

  afterAll(async () => {
    await backend?.stop();
  });

  // Asks for the connection to be closed after the answer, so a probe gives its place back instead
  // of counting against the cap during later probes.
  const list = (raw: RawSocket) =>
    raw.socket.write(
      requestHead('GET', '/rest/v1/audit_templates?select=id', {
        apikey: backend.anonKey,
        connection: 'close',
      }),
    );

  // Opens a new connection for each call, since the cap applies to connections and reusing one
  // would prove nothing. A connection that brings no 200 gives false rather than an error, which
  // lets the caller retry.
  async function isServed(from: string): Promise<boolean> {
    const raw = await openSocket(backend, from);
    list(raw);
    return (await raw.waitFor(OK, 5_000)) !== null;
  }

  it('closes a connection past the cap from one address, and serves other addresses', async () => {
    // All three are open before the next one starts, so `extra` is certain to be the fourth from
    // its address.
    const held = await Promise.all(Array.from({ length: CAP }, () => openSocket(backend)));
    const extra = await openSocket(backend);
    expect(await extra.closedWithin(5_000)).toBe(true);
    expect(await isServed('127.0.0.2')).toBe(true);

    // Once one of them closes, that address is served again.
    held[0]!.socket.destroy();
    // The server may learn of the closed socket a little later than the client, so the probe is
    // repeated up to 20 times. With one of three gone, two held plus one probe make three again,
    // just within the cap.
    let isServedAgain = false;
    for (let attempt = 0; attempt < 20 && !isServedAgain; attempt++) {
      isServedAgain = await isServed('127.0.0.1');
    }
    expect(isServedAgain).toBe(true);
    for (const raw of held) raw.socket.destroy();
  }, 30_000);

  it('leaves a trusted proxy uncapped, as it carries many clients', async () => {
    const held = await Promise.all(
      Array.from({ length: CAP }, () => openSocket(backend, '127.0.0.3')),
    );
    // This is the fourth connection from that address, the one that was closed in the test above.
    expect(await isServed('127.0.0.3')).toBe(true);
    for (const raw of held) raw.socket.destroy();
  });
});

describe('stopping', () => {
  it('does not wait out the time limits for clients still sending', async () => {
    // Default time limits stay in force here, so the short ones of the first group cannot be what
    // ends these connections.
    const backend = await startTestBackend({ edgeLimits: limits({}) });
    const { headers: auth, folder } = await signedInHeaders(backend);
    const sending = (method: string, path: string, type: string) =>
      requestHead(method, path, { ...auth, 'content-type': type, 'content-length': '1000' });
    // One client for each stage a request can be stuck in: an ordinary body, an upload body and
    // unfinished headers. Each would trickle for about 200 s, ten times the time this test has.
    const starts = [
      sending('POST', '/rest/v1/audits', 'application/json'),
      sending('POST', `/storage/v1/object/audit_photos/${folder}/slow.jpg`, 'image/jpeg'),
      'GET /rest/v1/audits HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
    ];
    const slow = await Promise.all(starts.map(() => openSocket(backend)));
    slow.forEach((raw, i) => {
      raw.socket.write(starts[i]!);
      void trickle(raw, 1000, 200);
    });
    // A connection kept alive after its answer.
    const idle = await openSocket(backend);
    idle.socket.write(requestHead('GET', '/rest/v1/audits?select=id', auth));
    expect(await idle.waitFor(OK, 5_000)).not.toBeNull();

    // Kept as a promise so that the sockets are watched while the stop is under way. Awaiting it
    // at the end also checks that stopping itself finishes.
    const stopped = backend.stop();
    for (const raw of [...slow, idle]) expect(await raw.closedWithin(5_000)).toBe(true);
    await stopped;
  }, 20_000);
});
