// Bundles the app for Android into a temporary folder and throws the bundle away: an import that
// does not resolve on the phone (a native-only module, a missing .native file) fails here, where
// the web build and the tests would not notice it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'android-export-'));
const started = Date.now();
try {
  execFileSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--output-dir',
      outDir,
      '--no-minify',
      '--no-bytecode',
    ],
    { cwd: root, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, stdio: 'pipe' },
  );
  console.log(`Pakiet Androida zbudowany (${Math.round((Date.now() - started) / 1000)} s).`);
} catch (error) {
  // The bundler's file listing is noise on success; on failure it holds the reason.
  process.stdout.write(error.stdout ?? '');
  process.stderr.write(error.stderr ?? '');
  console.error('Pakiet Androida nie zbudował się.');
  process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
