// `npm run backend` refuses to start with what anyone could know (the published demo account,
// asked for or left in the data folder, the development secret, the public key as the secret, or
// the development token of the report folder's link) off loopback, and on loopback too outside
// development: a proxy on the same machine may be what brings the world to it.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalBackend } from '../server/src';
import { DEMO_USER } from '../server/src/settings';

const ROOT = join(__dirname, '..');
const OWN_SECRET = 'a-secret-of-our-own-of-forty-characters!';

function startBackend(
  env: Record<string, string>,
  args = ['--memory'],
): Promise<{ code: number; stderr: string }> {
  const inherited = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  return new Promise((resolve) => {
    execFile(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['server/src/main.ts', ...args],
      { cwd: ROOT, env: { ...inherited, NODE_ENV: 'test', PORT: '0', ...env }, timeout: 30_000 },
      (error, _stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stderr }),
    );
  });
}

it.each<[string, Record<string, string>, string]>([
  [
    'the demo account by default',
    { HOST: '0.0.0.0', JWT_SECRET: OWN_SECRET },
    'LOCAL_USERS must name accounts of your own',
  ],
  [
    'the demo account named',
    { HOST: '0.0.0.0', JWT_SECRET: OWN_SECRET, LOCAL_USERS: 'audytor@example.com:audyt-demo-1' },
    'LOCAL_USERS must name accounts of your own',
  ],
  [
    'the development secret',
    { HOST: '0.0.0.0', LOCAL_USERS: '' },
    'JWT_SECRET must be set to a secret of your own',
  ],
  [
    'the public key as the secret',
    { HOST: '0.0.0.0', LOCAL_USERS: '', JWT_SECRET: OWN_SECRET, ANON_KEY: OWN_SECRET },
    'JWT_SECRET must not be the public ANON_KEY',
  ],
  [
    'the development secret on loopback outside development',
    {
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      LOCAL_USERS: '',
    },
    'JWT_SECRET must be set to a secret of your own outside development',
  ],
  [
    'the demo account on loopback with no mode named',
    { HOST: '127.0.0.1', NODE_ENV: '', JWT_SECRET: OWN_SECRET },
    'LOCAL_USERS must name accounts of your own',
  ],
  [
    'a short secret',
    { HOST: '0.0.0.0', LOCAL_USERS: '', JWT_SECRET: 'krotki-sekret' },
    'at least 32 bytes',
  ],
])(
  'refuses to start with %s',
  async (_name, env, message) => {
    const { code, stderr } = await startBackend(env);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).not.toContain(OWN_SECRET);
  },
  40_000,
);

it.each(['0.0.0.0', '127.0.0.1'])(
  'refuses to start on %s in production on a data folder whose demo account kept its published password',
  async (host) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'public-host-'));
    try {
      const local = await startLocalBackend({ dataDir, users: [DEMO_USER] });
      await local.stop();
      const { code, stderr } = await startBackend(
        {
          HOST: host,
          NODE_ENV: 'production',
          JWT_SECRET: OWN_SECRET,
          LOCAL_USERS: '',
          DATA_DIR: dataDir,
        },
        [],
      );
      expect(code).toBe(1);
      expect(stderr).toContain(
        `the demo account ${DEMO_USER.email} still has its published password`,
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  60_000,
);
