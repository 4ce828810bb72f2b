// Time limits and a per-client connection cap at the server's edge, so that one client trickling
// bytes on many connections cannot hold the server from everyone else.
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import { BlockList, type Socket } from 'node:net';

import { clientKey, isTrustedProxy } from './clientAddress';

export type EdgeLimits = {
  /** The headers and body of a request must have arrived within this. */
  requestTimeoutMs: number;
  /** The body of a photo upload by a signed-in caller: the app waits this long on a slow link. */
  uploadTimeoutMs: number;
  /** Open connections from one client (an IPv6 client by its /64); trusted proxies are not capped. */
  connectionsPerAddress: number;
  /** Photo uploads one signed-in user may have under way at once. */
  uploadsPerUser: number;
  /** Peers whose X-Forwarded-For names the client; nobody's by default. */
  trustedProxies: BlockList;
};

export const DEFAULT_EDGE_LIMITS: EdgeLimits = {
  requestTimeoutMs: 30_000,
  uploadTimeoutMs: 330_000,
  connectionsPerAddress: 256,
  // The app sends three photos at once, and a background upload may still be finishing.
  uploadsPerUser: 6,
  trustedProxies: new BlockList(),
};

declare module 'fastify' {
  // Route settings are declared by merging into fastify's own interface.
  interface FastifyContextConfig {
    /** The body may take `uploadTimeoutMs`; the route checks its caller before reading it. */
    isUpload?: boolean;
  }
}

export const UPLOAD_ROUTE = { isUpload: true };

// A connection silent this long is given up: longer than the app waits for a database write.
const IDLE_CONNECTION_MS = 120_000;

export function edgeServerOptions(limits: EdgeLimits): FastifyHttpOptions<Server> {
  const longest = Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs);
  return {
    // Node's own bounds stand behind the per-route one: headers in time, no body past the longest.
    requestTimeout: longest,
    connectionTimeout: Math.max(IDLE_CONNECTION_MS, longest),
    http: {
      headersTimeout: limits.requestTimeoutMs,
      requestTimeout: longest,
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, limits.requestTimeoutMs / 4)),
    },
    trustProxy: (address: string) => isTrustedProxy(limits.trustedProxies, address),
  };
}

/** True while a request's announced body has not all arrived. */
function hasPendingBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  const hasBody =
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
  return hasBody && !request.raw.complete;
}

/** An answer given before the body is in closes the connection, so the rest is never waited for. */
export function closeAfterEarlyReply(request: FastifyRequest, reply: FastifyReply): void {
  if (hasPendingBody(request)) reply.header('Connection', 'close');
}

export function applyEdgeLimits(app: FastifyInstance, limits: EdgeLimits): void {
  const open = new Map<string, number>();
  const sockets = new Set<Socket>();
  const upgraded = new Set<Socket>();
  /** Requests under way, by their connection. */
  const serving = new Map<Socket, FastifyRequest>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      upgraded.delete(socket);
    });
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedProxy(limits.trustedProxies, address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });

  // A body not in by its deadline is cut off with its connection; the time a handler then takes
  // is not counted, as the app waits longer than this for a slow database write.
  app.addHook('onRequest', async (request, reply) => {
    const ms = request.routeOptions.config?.isUpload
      ? limits.uploadTimeoutMs
      : limits.requestTimeoutMs;
    const timer = setTimeout(() => {
      if (!request.raw.complete) request.raw.socket.destroy();
    }, ms);
    timer.unref();
    const socket = request.raw.socket;
    serving.set(socket, request);
    reply.raw.once('close', () => {
      clearTimeout(timer);
      if (serving.get(socket) === request) serving.delete(socket);
    });
  });

  // The change feed closes its own sockets as the server stops.
  app.server.on('upgrade', (_request, socket: Socket) => upgraded.add(socket));

  // A stop lets requests already in hand be answered, but does not wait out the time limits for
  // clients still sending headers or a body: none of that was taken, and the app sends it again.
  app.addHook('preClose', async () => {
    for (const socket of sockets) {
      if (upgraded.has(socket)) continue;
      const request = serving.get(socket);
      if (request === undefined || !request.raw.complete) socket.destroy();
    }
  });
}
