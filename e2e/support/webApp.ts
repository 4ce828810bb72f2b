import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { EditionKey } from '../../src/config/edition';

const root = join(__dirname, '..', '..');

/** The port of one browser test file; E2E_PORT_BASE moves them all, for runs side by side. */
export function e2ePort(offset: number): number {
  return Number(process.env.E2E_PORT_BASE ?? 54329) + offset;
}

/** The folder of an edition's test build, which the e2e project's global set-up makes. */
export const webBuildDir = (edition: EditionKey = 'vardo'): string =>
  join(root, `dist-e2e-${edition}`);

/**
 * Builds an edition's web app for tests (skipped when already built so). Its backend and
 * shared-folder addresses are relative, so the one build serves every test's backend, each on a
 * port of its own.
 */
export function buildWebApp(edition: EditionKey = 'vardo'): string {
  const outDir = webBuildDir(edition);
  execFileSync('node', ['scripts/buildWeb.mjs', outDir], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_PUBLIC_EDITION: edition,
      EXPO_PUBLIC_SUPABASE_URL: '/',
      EXPO_PUBLIC_DRIVE_FOLDER_URL: '/reports/',
    },
    // The bundler's file listing is noise here; a failed build still throws with its output.
    stdio: 'pipe',
  });
  return outDir;
}
