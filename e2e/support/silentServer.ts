// A server that takes connections and never answers. A request sent on to it waits as on a link
// that died under it: the browser cannot resend it anywhere when it is closed. A request held in
// a route handler instead would be released to the backend as the browser context closes.
import type { Route } from 'playwright-core';

import { silentServer } from '../../test/support/silentServer';

export type SilentServer = {
  /** Sends the routed request on to the silent server, where it is never answered. */
  hold(route: Route): Promise<void>;
  close(): Promise<void>;
};

export async function startSilentServer(): Promise<SilentServer> {
  const server = await silentServer();
  return {
    hold: (route) => {
      const { pathname, search } = new URL(route.request().url());
      return route.continue({ url: `${server.url}${pathname}${search}` });
    },
    close: server.close,
  };
}
