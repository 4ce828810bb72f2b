// `npm start`: install if needed, build the web app when its sources changed, then run the
// local backend with demo data, serving the app on the same port.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execSync('node scripts/ensure-install.mjs', { cwd: root, stdio: 'inherit' });

const webDir = join(root, 'dist');
const stamp = join(webDir, '.build-stamp');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newestMtime(join(path, name))), 0);
}

const inputs = ['src', 'assets', 'app.config.ts', 'package-lock.json', 'babel.config.js'];
const sourcesAt = Math.max(...inputs.map((p) => newestMtime(join(root, p))));
const buildSettings = JSON.stringify(
  Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_'))),
);
const isFresh =
  existsSync(stamp) &&
  statSync(stamp).mtimeMs >= sourcesAt &&
  readFileSync(stamp, 'utf8') === buildSettings;
if (!isFresh) {
  console.log('Buduję aplikację webową…');
  execSync('npx expo export --platform web --output-dir dist', {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  writeFileSync(stamp, buildSettings);
}

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { DATA_DIR: join(root, '.data', 'local'), WEB_DIR: webDir, ...process.env },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
