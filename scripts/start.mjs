// `npm start`: install if needed, build the web app of the edition when its sources changed, then
// run the local backend with demo data, serving the app on the same port. Each edition has its
// own build folder, data folder and port (scripts/startPlan.ts), so two can run side by side.
import { execSync, spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild, root } from './buildWeb.mjs';

execSync('node scripts/ensure-install.mjs', { cwd: root, stdio: 'inherit' });

// Installed by now: the plan shares its defaults with the backend's TypeScript settings.
// Both loaders: the plan is TypeScript compiled as CommonJS, whose own imports go through require.
(await import('tsx/cjs/api')).register();
(await import('tsx/esm/api')).register();
const { planStart } = await import('./startPlan.ts');
const plan = planStart(process.env, root);

ensureWebBuild({ outDir: plan.webDir, settings: plan.buildSettings });
console.log(`Edition: ${plan.edition} (${plan.productName}), web build in ${plan.webDir}`);
console.log(`Shared report folder: ${plan.reportsUrl} (files in ${plan.reportsDir})`);

// tsx itself, not through npx: npx does not pass SIGTERM on, which would orphan the server.
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: plan.serverEnv,
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
