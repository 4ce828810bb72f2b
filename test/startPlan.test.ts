// What `npm start` builds and runs: a web app that calls whichever server serves it, and each
// edition beside the others in folders and on a port of its own.
import { join } from 'node:path';

import { planStart } from '../scripts/startPlan';

const ROOT = '/project';

it('builds the app to call the server that serves it, on any port', () => {
  const plan = planStart({ PORT: '56050' }, ROOT);
  expect(plan.buildSettings).toEqual({
    EXPO_PUBLIC_EDITION: 'vardo',
    EXPO_PUBLIC_SUPABASE_URL: '/',
    EXPO_PUBLIC_DRIVE_FOLDER_URL: '/reports/',
  });
  expect(plan.serverEnv).toMatchObject({ PORT: '56050', WEB_DIR: join(ROOT, 'dist') });
  expect(plan.reportsUrl).toBe('http://127.0.0.1:56050/reports/');
});

it('keeps the addresses and settings it is given', () => {
  const plan = planStart(
    {
      EXPO_PUBLIC_SUPABASE_URL: 'https://projekt.example',
      EXPO_PUBLIC_TEST_ACCOUNTS: 'a@example.com',
      HOST: '0.0.0.0',
    },
    ROOT,
  );
  expect(plan.buildSettings).toMatchObject({
    EXPO_PUBLIC_SUPABASE_URL: 'https://projekt.example',
    EXPO_PUBLIC_TEST_ACCOUNTS: 'a@example.com',
    EXPO_PUBLIC_DRIVE_FOLDER_URL: '/reports/',
  });
  expect(plan.serverEnv).toMatchObject({ HOST: '0.0.0.0' });
});

it('runs each edition beside the others: its own build folder, data folder and port', () => {
  const plans = (['vardo', 'keltra', 'vitrin', 'nieznane'] as const).map((edition) =>
    planStart({ EXPO_PUBLIC_EDITION: edition }, ROOT),
  );
  expect(plans.map((p) => [p.edition, p.webDir, p.serverEnv.DATA_DIR, p.serverEnv.PORT])).toEqual([
    ['vardo', join(ROOT, 'dist'), join(ROOT, '.data/local'), '54321'],
    ['keltra', join(ROOT, 'dist-keltra'), join(ROOT, '.data/keltra'), '54322'],
    ['vitrin', join(ROOT, 'dist-vitrin'), join(ROOT, '.data/vitrin'), '54323'],
    ['vardo', join(ROOT, 'dist'), join(ROOT, '.data/local'), '54321'],
  ]);
  // The server chooses the edition's audit list by the same name the build is made with.
  expect(plans[1]!.serverEnv.EXPO_PUBLIC_EDITION).toBe('keltra');
  expect(plans[3]!.buildSettings.EXPO_PUBLIC_EDITION).toBe('vardo');
});
