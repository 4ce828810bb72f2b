// A bare TCP connection to the backend, for clients that send their requests slowly, in part, or
// from another loopback address: what no HTTP client library lets a test do.
import { connect, type Socket } from 'node:net';

import type { LocalBackend } from '../../server/src';

export type RawSocket = {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves once the server has closed the connection; false if it is still open after `ms`. */
  closedWithin(ms: number): Promise<boolean>;
  /** Resolves with the received text once it matches; null if the connection closes first or `ms` pass. */
  waitFor(pattern: RegExp, ms: number): Promise<string | null>;
};

export function openSocket(backend: LocalBackend, localAddress = '127.0.0.1'): Promise<RawSocket> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress });
    let text = '';
    let isClosed = false;
    const waiters = new Set<() => void>();
    const wake = () => waiters.forEach((waiter) => waiter());
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      isClosed = true;
      wake();
    });
    /** Resolves with what `check` answers once it answers; `fallback` after `ms`. */
    const until = <T>(check: () => { value: T } | null, ms: number, fallback: T) =>
      new Promise<T>((done) => {
        const finish = (value: T) => {
          clearTimeout(timer);
          waiters.delete(onChange);
          done(value);
        };
        const onChange = () => {
          const answer = check();
          if (answer !== null) finish(answer.value);
        };
        const timer = setTimeout(() => finish(fallback), ms);
        waiters.add(onChange);
        onChange();
      });
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => text,
        closedWithin: (ms) => until(() => (isClosed ? { value: true } : null), ms, false),
        waitFor: (pattern, ms) =>
          until<string | null>(
            () => (pattern.test(text) ? { value: text } : isClosed ? { value: null } : null),
            ms,
            null,
          ),
      }),
    );
    socket.once('error', reject);
  });
}

/** The head of an HTTP/1.1 request, with the given headers. */
export function requestHead(method: string, path: string, headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`;
}

/** Writes `count` bytes one at a time, `everyMs` apart, while the connection is open. */
export async function trickle(raw: RawSocket, count: number, everyMs: number): Promise<void> {
  for (let i = 0; i < count && !raw.socket.destroyed; i++) {
    raw.socket.write('x');
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
