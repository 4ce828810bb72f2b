// The phone builds of eas.json: one profile per edition, each giving the app the identity of its
// edition and the settings of its hosted backend, as the public app config shows them.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { EDITION_KEYS, PRODUCT_NAMES } from '../src/config/edition';

const root = join(__dirname, '..');
const run = promisify(execFile);

type Profile = { extends?: string; env?: Record<string, string> };
const { build } = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/** The profile's settings, with those of the profiles it extends. */
const envOf = (name: string): Record<string, string> => {
  const profile = build[name]!;
  return { ...(profile.extends === undefined ? {} : envOf(profile.extends)), ...profile.env };
};

/** What `expo config --type public` shows for the given build settings. */
async function publicConfig(env: Record<string, string>): Promise<Record<string, unknown>> {
  // Only the given build settings: none of the shell's own reach the config.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  for (const key of Object.keys(childEnv)) {
    if (key.startsWith('EXPO_PUBLIC_') || key === 'EAS_BUILD') delete childEnv[key];
  }
  Object.assign(childEnv, env);
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: childEnv,
  });
  return JSON.parse(stdout.slice(stdout.indexOf('{'))) as Record<string, unknown>;
}

it('holds one build profile per edition, named after it', () => {
  const editions = Object.keys(build).filter((name) => envOf(name).EXPO_PUBLIC_EDITION);
  expect(editions.sort()).toEqual([...EDITION_KEYS].sort());
  for (const name of editions) expect(envOf(name).EXPO_PUBLIC_EDITION).toBe(name);
});

it.each(EDITION_KEYS)(
  'builds %s as its own app, with its hosted backend and folder',
  async (edition) => {
    const env = envOf(edition);
    const config = await publicConfig(env);
    expect(config).toMatchObject({
      name: PRODUCT_NAMES[edition],
      slug: `${edition}-audyt`,
      scheme: `${edition}audyt`,
      android: { package: `pl.${edition}.audyt` },
      extra: {
        edition,
        build: {
          supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL,
          driveFolderUrl: env.EXPO_PUBLIC_DRIVE_FOLDER_URL,
        },
      },
    });
    expect(env.EXPO_PUBLIC_SUPABASE_URL).toMatch(/^https:\/\//);
    expect(env.EXPO_PUBLIC_SUPABASE_ANON_KEY).toBeTruthy();
  },
  120_000,
);

it.each([
  ['no backend address', {}],
  ['the local backend', { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' }],
  ['an address left as the example', envOf('keltra')],
])(
  'refuses a phone build with %s',
  async (_, env) => {
    await expect(publicConfig({ ...env, EAS_BUILD: 'true' })).rejects.toThrow(
      /EXPO_PUBLIC_SUPABASE_URL/,
    );
  },
  120_000,
);
