// What `npm start` builds and runs, read from its environment: the edition, its own build and
// data folders and port (so that editions run side by side), and the build settings that make the
// web app call the server that serves it, wherever that listens.
import { join } from 'node:path';

import {
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_WEB_DIR,
} from '../server/src/settings';
import { EDITION_KEYS, PRODUCT_NAMES, resolveEdition } from '../src/config/edition';
import type { EditionKey } from '../src/config/edition';

export type StartPlan = {
  edition: EditionKey;
  productName: string;
  webDir: string;
  /** The environment of the local backend: the given one with the plan's folders and port. */
  serverEnv: Record<string, string>;
  /** The app's build settings: the given ones, relative addresses where none is given. */
  buildSettings: Record<string, string>;
  /** Where the shared report folder is seen, and where its files lie. */
  reportsUrl: string;
  reportsDir: string;
};

type Env = Record<string, string | undefined>;

const given = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

export function planStart(env: Env, root: string): StartPlan {
  const edition = resolveEdition(given(env.EXPO_PUBLIC_EDITION));
  // The first edition keeps the folders and port it always had; the others follow it.
  const rank = EDITION_KEYS.indexOf(edition);
  const isFirst = rank === 0;
  const webDir = join(root, isFirst ? DEFAULT_WEB_DIR : `${DEFAULT_WEB_DIR}-${edition}`);
  const dataDir =
    given(env.DATA_DIR) ?? join(root, isFirst ? DEFAULT_DATA_DIR : `.data/${edition}`);
  const port = given(env.PORT) ?? String(DEFAULT_PORT + rank);
  const host = given(env.HOST) ?? DEFAULT_HOST;
  // The folder asks whoever opens it to sign in: its link holds no secret.
  const folderPath = '/reports/';
  const buildSettings = {
    EXPO_PUBLIC_SUPABASE_URL: '/',
    EXPO_PUBLIC_DRIVE_FOLDER_URL: folderPath,
    ...Object.fromEntries(
      Object.entries(env).filter(
        (entry): entry is [string, string] =>
          entry[0].startsWith('EXPO_PUBLIC_') && given(entry[1]) !== undefined,
      ),
    ),
    EXPO_PUBLIC_EDITION: edition,
  };
  const serverEnv = Object.fromEntries(
    Object.entries({
      // Development mode is what lets the published defaults and the demo account be used.
      NODE_ENV: 'development',
      ...env,
      EXPO_PUBLIC_EDITION: edition,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      PORT: port,
    }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    edition,
    productName: PRODUCT_NAMES[edition],
    webDir,
    serverEnv,
    buildSettings,
    reportsUrl: `http://${shownHost}:${port}${folderPath}`,
    reportsDir: join(dataDir, 'reports'),
  };
}
