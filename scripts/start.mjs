// `npm start`: install if needed, build the web app when its sources changed, then run the
// local backend with demo data, serving the app on the same port.
import { execSync, spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild, root } from './buildWeb.mjs';

execSync('node scripts/ensure-install.mjs', { cwd: root, stdio: 'inherit' });

const webDir = join(root, 'dist');
ensureWebBuild({ outDir: webDir });

// tsx itself, not through npx: npx does not pass SIGTERM on, which would orphan the server.
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // Development mode is what lets the published defaults and the demo account be used.
  env: {
    NODE_ENV: 'development',
    DATA_DIR: join(root, '.data', 'local'),
    WEB_DIR: webDir,
    ...process.env,
  },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
