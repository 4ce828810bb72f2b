import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** Builds the web app for a backend at the given address (skipped when already built so). */
export function buildWebApp(backendUrl: string): string {
  const outDir = 'dist-e2e';
  execFileSync('node', ['scripts/buildWeb.mjs', outDir], {
    cwd: root,
    env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: backendUrl },
    // The bundler's file listing is noise here; a failed build still throws with its output.
    stdio: 'pipe',
  });
  return join(root, outDir);
}
