// The home screen against the local backend: a submitted audit's card follows the report worker
// from "GENERUJĘ RAPORT..." to "GOTOWY" through the change feed, with no refetch asked for.
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { randomUUID } from 'node:crypto';
import { setTimeout as realSleep } from 'node:timers/promises';

import { createQueryClient } from '../src/backend/queryClient';
import type { BackendClient } from '../src/backend/client';
import { HomeScreen } from '../src/components/home/HomeScreen';
import { useAuthStore } from '../src/config/authStore';
import { AUDITOR_A } from './support/backendClients';
import { startBackendProcess, useScreenAppClient } from './support/screenBackend';
import type { BackendProcess } from './support/screenBackend';

jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../src/components/home/bottomSheetFake'),
);

let backend: BackendProcess;
let client: BackendClient;
const queryClient = createQueryClient();

beforeAll(async () => {
  backend = await startBackendProcess();
  client = await useScreenAppClient(backend, AUDITOR_A);
  const { data } = await client.auth.getSession();
  useAuthStore.getState().setSession(data.session);
}, 180_000);

afterAll(async () => {
  queryClient.clear();
  client?.realtime.disconnect();
  await backend?.stop();
});

async function waitForRowStatus(id: string, status: string): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const { data } = await client.from('audits').select('status').eq('id', id).single();
    if (data?.status === status) return;
    await realSleep(200);
  }
  throw new Error(`the audit never reached ${status}`);
}

it('shows the worker’s report state on the card as the change feed brings it', async () => {
  const id = randomUUID();
  const document = {
    templateId: 'przeglad-wejscia',
    templateName: 'Szybki przegląd wejścia i toalety',
    categoryInstances: [],
    metadata: { buildingName: 'Urząd Gminy Zgierz', buildingAddress: 'ul. Długa 1' },
    lastSyncAttempt: new Date().toISOString(),
  };
  // Written as completed at once; an insert does not wake the report worker.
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
  // A resubmit of the same row, as the phone sends a correction, wakes the worker (whose report
  // can take a while on a busy machine).
  const resent = await client.from('audits').update({ status: 'completed' }).eq('id', id);
  expect(resent.error).toBeNull();
  // The screen's waits run on the router's fake clock; the worker's report (a PDF among its files)
  // takes real seconds, so the test waits for it in real time before it looks at the card.
  await waitForRowStatus(id, 'synced');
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
