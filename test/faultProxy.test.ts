/*
 * Puts the fault proxy between real clients and a small echo server on loopback, and checks each
 * fault from both ends. The client's side is what fetch or the WebSocket reports; the backend's
 * side is the shared `reached` log. Comparing them tells a request that was lost on its way from
 * one that was done and lost only its answer. One proxy and one target serve all the tests, so
 * their state is reset before each, and the tests must not run at the same time.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';

import WebSocket, { WebSocketServer } from 'ws';

import { startFaultProxy } from './faultProxy';
import type { FaultProxy } from './faultProxy';

// A target that echoes each request's body and counts what reached it.
let target: Server;
let targetUrl: string;
const reached: string[] = [];
let proxy: FaultProxy;

beforeAll(async () => {
  target = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Logged only at the end of the body, so a request broken off part way leaves no entry. The
    // reset test relies on this.
    req.on('end', () => {
      reached.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-echo': 'tak' });
      res.end(Buffer.concat(chunks));
    });
  });
  // WebSocket messages are echoed in capitals, to tell the answer from the message.
  new WebSocketServer({ server: target }).on('connection', (socket, req) => {
    reached.push(`WS ${req.url}`);
    socket.on('message', (data) => socket.send(String(data).toUpperCase()));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as { port: number }).port}`;
  proxy = await startFaultProxy(targetUrl);
});

afterAll(async () => {
  // The proxy goes first, as closing it drops its connections to the target, which the target's
  // own close could otherwise wait for.
  await proxy.close();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

beforeEach(() => {
  // Healing clears rules, hooks, refusal and the request log, but not the latency or the cap, so
  // those are set back by hand.
  proxy.heal();
  proxy.latencyMs = 0;
  proxy.bytesPerSecond = null;
  reached.length = 0;
});

const send = (path: string, body: string | Uint8Array<ArrayBuffer> = 'ping') =>
  fetch(`${proxy.url}${path}`, { method: 'POST', body });

it('forwards requests and answers unchanged, and logs them in order', async () => {
  const response = await send('/a?x=1', 'zażółć');
  expect(response.status).toBe(200);
  expect(response.headers.get('x-echo')).toBe('tak');
  await expect(response.text()).resolves.toBe('zażółć');
  await send('/b');
  expect(proxy.requests).toEqual([
    { seq: 0, method: 'POST', path: '/a?x=1' },
    { seq: 1, method: 'POST', path: '/b' },
  ]);
});

it('keeps a large body whole and in order under latency and a bandwidth cap', async () => {
  proxy.latencyMs = 3;
  proxy.bytesPerSecond = 4 * 1024 * 1024;
  // The pattern repeats every 251 bytes, which does not divide the 16,384-byte pieces (remainder
  // 69), so two full neighbouring pieces that swapped places would show.
  const body = new Uint8Array(Array.from({ length: 300_000 }, (_, n) => n % 251));
  // Two transfers at once share the one link, so their pieces mix there and each must still come
  // back as its own body.
  const answers = await Promise.all(
    [1, 2].map(async () => Buffer.from(await (await send('/big', body)).arrayBuffer())),
  );
  for (const answer of answers) expect(answer.equals(Buffer.from(body))).toBe(true);
});

it.each([
  ['dropped', { kind: 'drop' } as const],
  ['reset', { kind: 'reset' } as const],
])('fails a %s connection on the client and never reaches the target', async (_label, fault) => {
  proxy.injectNext(1, fault);
  await expect(send('/x')).rejects.toThrow('fetch failed');
  expect(reached).toEqual([]);
  // The rule was for one request and is used up, so the next one passes.
  await expect(send('/y')).resolves.toMatchObject({ status: 200 });
});

it('resets a connection part way through its body, so the target never gets the whole request', async () => {
  // At 1 MiB/s the 300,000 bytes take about 286 ms, and the reset after 65,536 comes at about 62
  // ms, well inside the body.
  proxy.bytesPerSecond = 1024 * 1024;
  const body = new Uint8Array(300_000);
  // The counter runs from the proxy's start and healing leaves it alone, so only the difference
  // belongs to this request.
  const sentBefore = proxy.bytesSent;
  proxy.injectNext(1, { kind: 'reset', afterBytes: 64 * 1024 });
  await expect(send('/photo', body)).rejects.toThrow('fetch failed');
  await proxy.whenIdle();
  const crossed = proxy.bytesSent - sentBefore;
  expect(crossed).toBeGreaterThanOrEqual(64 * 1024);
  expect(crossed).toBeLessThan(body.length);
  expect(reached).toEqual([]);
  await expect(send('/photo', body)).resolves.toMatchObject({ status: 200 });
});

it('lets the target do a request whose answer is then lost', async () => {
  proxy.injectNext(1, { kind: 'lose-answer' });
  await expect(send('/done')).rejects.toThrow('fetch failed');
  await proxy.whenIdle();
  expect(reached).toEqual(['POST /done']);
  // Unlike a cut, a lost answer ends only its own connection.
  expect(proxy.isRefusing).toBe(false);
});

it('answers a burst of 503 and 500 for matching requests, then forwards again', async () => {
  // Rules are asked in the order they were added. The first `/flaky` takes a 503, `/other` skips
  // that rule and takes the 500, the second `/flaky` uses up the last 503, and the third is
  // forwarded. Added the other way round, the 500 would match the first `/flaky`.
  proxy.injectNext(2, { kind: 'status', status: 503 }, (r) => r.path === '/flaky');
  proxy.injectNext(1, { kind: 'status', status: 500 });
  const statuses = [];
  for (const path of ['/flaky', '/other', '/flaky', '/flaky']) {
    statuses.push((await send(path)).status);
  }
  expect(statuses).toEqual([503, 500, 503, 200]);
  expect(reached).toEqual(['POST /flaky']);
});

it('holds a stalled request until the client gives up', async () => {
  proxy.injectNext(1, { kind: 'stall' });
  const controller = new AbortController();
  const stalled = fetch(`${proxy.url}/held`, { method: 'POST', signal: controller.signal });
  // Aborting before the request has arrived would test nothing, so this waits for it in the log.
  // `setImmediate` lets network events run between checks.
  while (proxy.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
  controller.abort();
  await expect(stalled).rejects.toThrow('aborted');
  expect(reached).toEqual([]);
});

it.each([
  ['before', []],
  ['after', ['POST /cut']],
] as const)('cuts %s the backend, then refuses everything until healed', async (when, seen) => {
  // Sequence numbers start at 0, so `/first` is 0 and `/cut` is 1.
  const cut = proxy.cutAt(1, when);
  await send('/first');
  await expect(send('/cut')).rejects.toThrow('fetch failed');
  await expect(cut).resolves.toMatchObject({ seq: 1, path: '/cut' });
  await proxy.whenIdle();
  expect(reached).toEqual(['POST /first', ...seen]);
  await expect(send('/later')).rejects.toThrow('fetch failed');
  expect(proxy.isRefusing).toBe(true);
  proxy.heal();
  await expect(send('/healed')).resolves.toMatchObject({ status: 200 });
  // Healing empties the log and restarts the count, so the new request is number 0 again.
  expect(proxy.requests).toEqual([{ seq: 0, method: 'POST', path: '/healed' }]);
});

it('awaits a hook before forwarding, so the backend can change meanwhile', async () => {
  proxy.beforeForward = async (request) => {
    // The hook writes to the same log as the target, so a single list shows which came first.
    reached.push(`hook ${request.path}`);
  };
  await send('/hooked');
  expect(reached).toEqual(['hook /hooked', 'POST /hooked']);
});

it('carries a WebSocket both ways under latency, and a cut closes it', async () => {
  proxy.latencyMs = 20;
  const socket = new WebSocket(`${proxy.url.replace('http', 'ws')}/realtime/v1/websocket?x=1`);
  const answers: string[] = [];
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject));
  // Listening starts before anything is sent, so no answer can slip by.
  const twoAnswers = new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      answers.push(String(data));
      if (answers.length === 2) resolve();
    }),
  );
  // Twice 20 ms is 40 ms; the check asks for 38 because the proxy may deliver up to 1 ms early in
  // each direction.
  const sentAt = Date.now();
  socket.send('zażółć');
  socket.send('gęślą');
  await twoAnswers;
  expect(answers).toEqual(['ZAŻÓŁĆ', 'GĘŚLĄ']);
  // There and back: the latency once each way.
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(38);
  expect(reached).toEqual(['WS /realtime/v1/websocket?x=1']);

  // A WebSocket upgrade is not numbered or logged among the proxy's requests, so the POST below is
  // number 0. The cut it triggers destroys every open connection, the WebSocket's included.
  const cut = proxy.cutAt(0, 'before');
  await expect(send('/cut')).rejects.toThrow('fetch failed');
  await cut;
  await closed;
});
