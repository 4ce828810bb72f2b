// A server that takes connections and never answers. A request sent on to it waits as on a link
// that died under it: the browser cannot resend it anywhere when it is closed. A request held in
// a route handler instead would be released to the backend as the browser context closes.
import { createServer } from 'node:net';
import type { Socket } from 'node:net';

import type { Route } from 'playwright-core';

export type SilentServer = {
  /** Sends the routed request on to the silent server, where it is never answered. */
  hold(route: Route): Promise<void>;
  close(): Promise<void>;
};

export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    hold: (route) => {
      const { pathname, search } = new URL(route.request().url());
      return route.continue({ url: `${origin}${pathname}${search}` });
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
