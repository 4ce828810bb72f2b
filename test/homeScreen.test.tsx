// The home screen against the local backend: a submitted audit's card follows the report worker
// from "GENERUJĘ RAPORT..." to "GOTOWY" through the change feed, with no refetch asked for.
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { randomUUID } from 'node:crypto';

import { createQueryClient } from '../src/backend/queryClient';
import type { BackendClient } from '../src/backend/client';
import { HomeScreen } from '../src/components/home/HomeScreen';
import { useAuthStore } from '../src/config/authStore';
import { startWorkerProcess, type WorkerProcess } from '../server/src/reports/workerProcess';
import { AUDITOR_A } from './support/backendClients';
import { startBackendProcess, useScreenAppClient } from './support/screenBackend';
import type { BackendProcess } from './support/screenBackend';

jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../src/components/home/bottomSheetFake'),
);

let backend: BackendProcess;
let worker: WorkerProcess | null = null;
let client: BackendClient;
const queryClient = createQueryClient();

beforeAll(async () => {
  // The report worker is started by the test, once the card has been seen waiting.
  backend = await startBackendProcess({ hasReportWorker: false });
  client = await useScreenAppClient(backend, AUDITOR_A);
  const { data } = await client.auth.getSession();
  useAuthStore.getState().setSession(data.session);
}, 180_000);

afterAll(async () => {
  queryClient.clear();
  client?.realtime.disconnect();
  await worker?.stop();
  await backend?.stop();
});

it('shows the worker’s report state on the card as the change feed brings it', async () => {
  const id = randomUUID();
  const document = {
    templateId: 'przeglad-wejscia',
    templateName: 'Szybki przegląd wejścia i toalety',
    categoryInstances: [],
    metadata: { buildingName: 'Urząd Gminy Zgierz', buildingAddress: 'ul. Długa 1' },
    lastSyncAttempt: new Date().toISOString(),
  };
  // Written as completed at once, while no report worker runs.
  const inserted = await client.from('audits').insert({
    id,
    template_id: 'przeglad-wejscia',
    user_id: backend.userA,
    status: 'completed',
    data: document,
    app_env: 'production',
  });
  expect(inserted.error).toBeNull();

  renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queryClient}>
          <Stack screenOptions={{ headerShown: false }} />
        </QueryClientProvider>
      ),
      index: () => <HomeScreen />,
    },
    { initialUrl: '/' },
  );
  expect(
    await screen.findByLabelText(
      /^Urząd Gminy Zgierz, .*, status: GENERUJĘ RAPORT\.\.\.$/,
      {},
      {
        timeout: 20_000,
      },
    ),
  ).toBeTruthy();

  // Changes made before the screen's channel has joined are not announced to it.
  await waitFor(
    () => expect(client.getChannels().map((channel) => channel.state)).toEqual(['joined']),
    { timeout: 20_000 },
  );
  // A worker starts beside the backend, as beside a hosted project, and makes the report (which
  // can take a while on a busy machine); only the change feed tells the screen.
  const isMade = new Promise<void>((resolve) => {
    worker = startWorkerProcess({
      url: backend.url,
      serviceRoleKey: backend.serviceRoleKey,
      reportsDir: backend.reportsDir,
      edition: 'vardo',
      onEvent: (event) => {
        if (event.event === 'made' && event.auditId === id) resolve();
      },
    });
  });
  // The screen's waits run on the test's clock; the worker's start and build on the real one.
  await isMade;
  expect(
    await screen.findByLabelText(
      /^Urząd Gminy Zgierz, .*, status: GOTOWY$/,
      {},
      {
        timeout: 45_000,
      },
    ),
  ).toBeTruthy();
}, 120_000);
