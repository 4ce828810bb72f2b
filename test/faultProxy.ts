// A fault-injecting HTTP proxy on loopback in front of the local backend: added latency each way,
// a bandwidth cap shared by every connection (a phone's one link), dropped and reset connections,
// stalled requests, answers of 500 and 503 in place of the backend's, and a cut that plays an app
// kill: every connection dies at once and everything after it is refused. WebSocket connections
// (the change feed) cross the same shaped link, without faults of their own.
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';

export type ProxiedRequest = { seq: number; method: string; path: string };

export type Fault =
  /** The connection is closed without an answer. */
  | { kind: 'drop' }
  /** The connection is reset; with `afterBytes`, once that much of the request's body has crossed. */
  | { kind: 'reset'; afterBytes?: number }
  /** The request is held and never answered. */
  | { kind: 'stall' }
  /** The backend does the request; its answer is lost with the connection. */
  | { kind: 'lose-answer' }
  /** The proxy answers with this status instead of forwarding. */
  | { kind: 'status'; status: number }
  /** An app kill just before the request reaches the backend, or just after it has done it. */
  | { kind: 'cut'; when: 'before' | 'after' };

type Rule = { matches: (request: ProxiedRequest) => boolean; fault: Fault; remaining: number };

export type FaultProxyOptions = {
  /** Added to each direction of every request. */
  latencyMs?: number;
  /** Shared by all connections, per direction; null for no cap. */
  bytesPerSecond?: number | null;
  /** Where the proxy listens on loopback; 0, the default, picks a free port. */
  port?: number;
};

// Pieces small enough that the cap is felt smoothly, not in bursts of a socket read.
const PIECE_BYTES = 16 * 1024;
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'host'];

/** One direction of the link: pieces leave it one after another at the capped rate. */
class Link {
  private nextFreeAt = 0;
  /** Bytes that have crossed the link. */
  delivered = 0;

  constructor(private readonly rate: () => number | null) {}

  /** The time at which `bytes` handed over now have crossed the link. */
  transmit(bytes: number): number {
    const rate = this.rate();
    const start = Math.max(Date.now(), this.nextFreeAt);
    this.nextFreeAt = rate === null || rate <= 0 ? start : start + (bytes / rate) * 1000;
    return this.nextFreeAt;
  }
}

/** Passes bytes on after they have crossed the link plus the latency, in order. */
class ShapedStream extends Transform {
  private lastDeliverAt = 0;
  // Deliveries run strictly in order from one timer; timers of their own could swap near-equal times.
  private readonly deliveries: { time: number; run: () => void }[] = [];
  private deliveryTimer: NodeJS.Timeout | null = null;
  private readonly senderTimers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly link: Link,
    private readonly latencyMs: () => number,
  ) {
    super();
  }

  /** Runs `step` once `bytes` handed over now would have reached the other end. */
  after(bytes: number, step: () => void): void {
    this.deliver(this.link.transmit(bytes), step);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let sentAt = Date.now();
    for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
      const piece = chunk.subarray(offset, offset + PIECE_BYTES);
      sentAt = this.link.transmit(piece.length);
      this.deliver(sentAt, () => {
        this.link.delivered += piece.length;
        this.push(piece);
      });
    }
    // The sender waits for the link, as a socket does for its send buffer, not for the latency.
    const timer = setTimeout(
      () => {
        this.senderTimers.delete(timer);
        done();
      },
      Math.max(0, sentAt - Date.now()),
    );
    this.senderTimers.add(timer);
  }

  override _flush(done: TransformCallback): void {
    this.deliveries.push({ time: this.lastDeliverAt, run: () => done() });
    this.arm();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    if (this.deliveryTimer !== null) clearTimeout(this.deliveryTimer);
    for (const timer of this.senderTimers) clearTimeout(timer);
    this.deliveries.length = 0;
    done(error);
  }

  private deliver(sentAt: number, run: () => void): void {
    this.lastDeliverAt = Math.max(this.lastDeliverAt, sentAt + this.latencyMs());
    this.deliveries.push({ time: this.lastDeliverAt, run });
    this.arm();
  }

  private arm(): void {
    const next = this.deliveries[0];
    if (this.deliveryTimer !== null || next === undefined) return;
    this.deliveryTimer = setTimeout(
      () => {
        this.deliveryTimer = null;
        while (this.deliveries[0] !== undefined && this.deliveries[0].time <= Date.now() + 1) {
          this.deliveries.shift()?.run();
        }
        this.arm();
      },
      Math.max(0, next.time - Date.now()),
    );
  }
}

export type FaultProxy = {
  readonly url: string;
  latencyMs: number;
  bytesPerSecond: number | null;
  /** Requests seen since the proxy started or was last healed, in arrival order. */
  readonly requests: ProxiedRequest[];
  /** Body bytes that have crossed the link towards the backend since the proxy started. */
  readonly bytesSent: number;
  /** Decides a fault for each request; rules added by the helpers are asked first. */
  faultFor: ((request: ProxiedRequest) => Fault | null) | null;
  /** Awaited before a request is forwarded (to change the backend meanwhile). */
  beforeForward: ((request: ProxiedRequest) => Promise<void>) | null;
  /** The next `count` requests that match get the fault. */
  injectNext(count: number, fault: Fault, matches?: (request: ProxiedRequest) => boolean): void;
  /** Plays an app kill at the request with this sequence number; resolves once it happened. */
  cutAt(seq: number, when: 'before' | 'after'): Promise<ProxiedRequest>;
  readonly isRefusing: boolean;
  /** Back to plain forwarding: no rules, no refusal, an empty request log counted from 0. */
  heal(): void;
  /** Resolves once no forwarded request is still at the backend. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
};

export async function startFaultProxy(
  target: string,
  options: FaultProxyOptions = {},
): Promise<FaultProxy> {
  const targetUrl = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  const requests: ProxiedRequest[] = [];
  let rules: Rule[] = [];
  let nextSeq = 0;
  let isRefusing = false;
  let inFlight = 0;
  let idleWaiters: (() => void)[] = [];
  let cutWaiters: ((request: ProxiedRequest) => void)[] = [];

  const settings = {
    latencyMs: options.latencyMs ?? 0,
    bytesPerSecond: options.bytesPerSecond ?? null,
  };
  const up = new Link(() => settings.bytesPerSecond);
  const down = new Link(() => settings.bytesPerSecond);
  const latency = () => settings.latencyMs;

  const upstreamStarted = (): (() => void) => {
    inFlight += 1;
    let isDone = false;
    return () => {
      if (isDone) return;
      isDone = true;
      inFlight -= 1;
      if (inFlight === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const wake of waiters) wake();
      }
    };
  };

  const kill = (request: ProxiedRequest): void => {
    isRefusing = true;
    for (const socket of sockets) socket.destroy();
    const waiters = cutWaiters;
    cutWaiters = [];
    for (const wake of waiters) wake(request);
  };

  const takeFault = (request: ProxiedRequest): Fault | null => {
    const rule = rules.find((candidate) => candidate.matches(request));
    if (rule !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) rules = rules.filter((candidate) => candidate !== rule);
      return rule.fault;
    }
    return proxy.faultFor?.(request) ?? null;
  };

  const answerWithStatus = (req: IncomingMessage, res: ServerResponse, status: number): void => {
    req.resume();
    req.on('end', () => {
      const body = JSON.stringify({
        message: `Błąd bramy (${status})`,
        statusCode: String(status),
      });
      const shaped = new ShapedStream(down, latency);
      shaped.after(body.length, () => {
        res.writeHead(status, { 'content-type': 'application/json' });
        shaped.pipe(res);
      });
      shaped.end(body);
    });
  };

  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    request: ProxiedRequest,
    onAnswered: ((request: ProxiedRequest) => void) | null,
    resetAfterBytes: number | null = null,
  ): void => {
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([name]) => !HOP_BY_HOP.includes(name)),
    );
    const upload = new ShapedStream(up, latency);
    req.pipe(upload);
    let isBodySent = false;
    upload.after(0, () => {
      if (isRefusing) return;
      const done = upstreamStarted();
      const proxyReq = httpRequest(
        {
          host: targetUrl.hostname,
          port: targetUrl.port,
          method: req.method,
          path: req.url,
          headers: { ...headers, host: targetUrl.host },
          agent,
        },
        (upstreamRes) => {
          upstreamRes.on('close', done);
          // An answer nobody takes any more is still read to its end, so the backend finishes.
          const discard = (): void => {
            upstreamRes.unpipe();
            upstreamRes.resume();
          };
          if (onAnswered !== null) {
            upstreamRes.on('end', () => onAnswered(request));
            discard();
            return;
          }
          if (isRefusing || res.destroyed) {
            discard();
            return;
          }
          const download = new ShapedStream(down, latency);
          upstreamRes.pipe(download);
          download.after(0, () => {
            if (res.destroyed) return;
            const responseHeaders = Object.fromEntries(
              Object.entries(upstreamRes.headers).filter(([name]) => !HOP_BY_HOP.includes(name)),
            );
            res.writeHead(upstreamRes.statusCode ?? 502, responseHeaders);
            download.pipe(res);
          });
          res.on('close', () => {
            download.destroy();
            discard();
          });
        },
      );
      proxyReq.on('error', () => {
        done();
        res.destroy();
      });
      upload.pipe(proxyReq);
      if (resetAfterBytes !== null) {
        let crossed = 0;
        upload.on('data', (piece: Buffer) => {
          crossed += piece.length;
          if (crossed >= resetAfterBytes && !req.socket.destroyed) req.socket.resetAndDestroy();
        });
      }
      upload.on('end', () => {
        isBodySent = true;
      });
      // A phone that goes away mid-upload (killed, or its request stopped) leaves the backend a
      // body cut off where the link had got to: bytes still queued for the link never crossed
      // it. One that goes away after sending leaves it a whole request to finish.
      res.on('close', () => {
        if (isBodySent) return;
        upload.destroy();
        proxyReq.destroy();
      });
    });
  };

  const server: Server = createServer((req, res) => {
    if (isRefusing) {
      req.socket.destroy();
      return;
    }
    const request: ProxiedRequest = {
      seq: nextSeq,
      method: req.method ?? 'GET',
      path: req.url ?? '/',
    };
    nextSeq += 1;
    requests.push(request);
    const fault = takeFault(request);
    const run = (): void => {
      if (isRefusing) {
        req.socket.destroy();
        return;
      }
      switch (fault?.kind) {
        case 'drop':
          req.socket.end();
          return;
        case 'reset':
          if (fault.afterBytes === undefined) req.socket.resetAndDestroy();
          else forward(req, res, request, null, fault.afterBytes);
          return;
        case 'stall':
          req.resume();
          return;
        case 'status':
          answerWithStatus(req, res, fault.status);
          return;
        case 'lose-answer':
          forward(req, res, request, () => req.socket.destroy());
          return;
        case 'cut':
          if (fault.when === 'before') kill(request);
          else forward(req, res, request, kill);
          return;
        default:
          forward(req, res, request, null);
      }
    };
    if (proxy.beforeForward === null) run();
    else {
      req.pause();
      proxy.beforeForward(request).then(run, () => req.socket.destroy());
    }
  });
  server.on('connection', (socket) => {
    if (isRefusing) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (isRefusing) {
      socket.destroy();
      return;
    }
    const upstream = connect(Number(targetUrl.port), targetUrl.hostname);
    sockets.add(upstream);
    const toBackend = new ShapedStream(up, latency);
    const toPhone = new ShapedStream(down, latency);
    const closeBoth = (): void => {
      sockets.delete(upstream);
      socket.destroy();
      upstream.destroy();
      toBackend.destroy();
      toPhone.destroy();
    };
    for (const end of [socket, upstream]) {
      end.on('error', closeBoth);
      end.on('close', closeBoth);
    }
    // The upgrade request goes on as it came, the bytes read with it after it.
    const requestHead = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      requestHead.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    toBackend.write(`${requestHead.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) toBackend.write(head);
    socket.pipe(toBackend).pipe(upstream);
    upstream.pipe(toPhone).pipe(socket);
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    get latencyMs() {
      return settings.latencyMs;
    },
    set latencyMs(ms: number) {
      settings.latencyMs = ms;
    },
    get bytesPerSecond() {
      return settings.bytesPerSecond;
    },
    set bytesPerSecond(rate: number | null) {
      settings.bytesPerSecond = rate;
    },
    requests,
    get bytesSent() {
      return up.delivered;
    },
    faultFor: null,
    beforeForward: null,
    injectNext(count, fault, matches = () => true) {
      rules.push({ matches, fault, remaining: count });
    },
    cutAt(seq, when) {
      rules.push({ matches: (r) => r.seq === seq, fault: { kind: 'cut', when }, remaining: 1 });
      return new Promise((resolve) => cutWaiters.push(resolve));
    },
    get isRefusing() {
      return isRefusing;
    },
    heal() {
      isRefusing = false;
      rules = [];
      nextSeq = 0;
      requests.length = 0;
      proxy.faultFor = null;
      proxy.beforeForward = null;
    },
    whenIdle() {
      if (inFlight === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async close() {
      isRefusing = true;
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
