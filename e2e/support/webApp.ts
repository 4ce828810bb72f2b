import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { DEFAULT_REPORTS_TOKEN } from '../../server/src/settings';

const root = join(__dirname, '..', '..');

/**
 * The port of one browser test file. The web build holds its backend's address, so each file
 * gets its own port and build; E2E_PORT_BASE moves them all, for runs side by side.
 */
export function e2ePort(offset: number): number {
  return Number(process.env.E2E_PORT_BASE ?? 54329) + offset;
}

/**
 * Builds the web app for a backend at the given address (skipped when already built so); the
 * given build settings win over the environment's.
 */
export function buildWebApp(backendUrl: string, settings: Record<string, string> = {}): string {
  const outDir = `dist-e2e-${new URL(backendUrl).port}`;
  execFileSync('node', ['scripts/buildWeb.mjs', outDir], {
    cwd: root,
    env: {
      // The shared-folder link of a test build is its own backend's report page.
      EXPO_PUBLIC_DRIVE_FOLDER_URL: `${backendUrl}/reports/${DEFAULT_REPORTS_TOKEN}/`,
      ...process.env,
      ...settings,
      EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    },
    // The bundler's file listing is noise here; a failed build still throws with its output.
    stdio: 'pipe',
  });
  return join(root, outDir);
}
