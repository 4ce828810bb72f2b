// The audit screen against the local backend, as an auditor meets it: a new audit filled in,
// rated, given a photo from the camera, finished and confirmed; the completed row and the photo
// reach the server and the screen is left empty.
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { makeJpeg } from '../worker/src/build/testImages';
import { useAuditStore, waitForAuditHydration } from '../src/audit/auditStore';
import { fetchAuditTemplates } from '../src/backend/catalogue';
import type { BackendClient } from '../src/backend/client';
import { GlobalAlert } from '../src/components/controls/GlobalAlert';
import { AuditScreen } from '../src/components/audit/AuditScreen';
import { useAuthStore } from '../src/config/authStore';
import { PRODUCT } from '../src/config/product';
import { documentFolder } from '../src/platform/files';
import { AUDITOR_A } from './support/backendClients';
import { nodeFetch, startBackendProcess, useScreenAppClient } from './support/screenBackend';
import type { BackendProcess } from './support/screenBackend';

// The phone's file system and upload bodies are not here; the screen gets the node platform the
// integration tests run on (a document folder on disk, bodies read from it). The camera hands
// over a picture from its own cache folder, as the phone's picker does.
jest.mock('../src/platform/files', () => jest.requireActual('../src/platform/files.ts'));
jest.mock('../src/platform/uploadBody', () => jest.requireActual('../src/platform/uploadBody.ts'));
const mockCamera = { shot: '', isHeld: false, release: () => {} };
jest.mock('../src/platform/photoPicker', () => ({
  photoPicker: {
    requestCameraPermission: async () => true,
    launchCamera: async () => {
      if (mockCamera.isHeld) await new Promise<void>((resolve) => (mockCamera.release = resolve));
      return { canceled: false, assets: [{ uri: mockCamera.shot, width: 64, height: 48 }] };
    },
    launchImageLibrary: async () => ({ canceled: true, assets: null }),
    getPendingResult: async () => null,
  },
}));

let backend: BackendProcess;
let client: BackendClient;

beforeAll(async () => {
  backend = await startBackendProcess();
  client = await useScreenAppClient(backend, AUDITOR_A);
  const { data } = await client.auth.getSession();
  useAuthStore.getState().setSession(data.session);
  mockCamera.shot = `${documentFolder.documentDirectory}ImagePicker/IMG_0001.jpg`;
  await documentFolder.writeFile(mockCamera.shot, new Uint8Array(makeJpeg(64, 48)));
  await waitForAuditHydration();
}, 180_000);

afterAll(async () => {
  await backend?.stop();
  await rm(fileURLToPath(documentFolder.documentDirectory), { recursive: true, force: true });
});

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/** The audit screen over a home screen, with every metadata field filled in. */
function openWithMetadataFilled() {
  renderRouter(
    {
      _layout: () => (
        <>
          <Stack />
          <GlobalAlert />
        </>
      ),
      index: () => <Text>Kokpit</Text>,
      audit: () => <AuditScreen />,
    },
    { initialUrl: '/audit' },
  );
  fireEvent.press(screen.getByText('Dane audytu'));
  type('Nazwa Budynku (np. Biurowiec VARDO)', 'Urząd Gminy Zgierz');
  type(PRODUCT.addressPlaceholder, 'ul. Długa 1, 95-100 Zgierz');
  type('Zamawiający', 'Gmina Zgierz');
  type('Autor (Imię i nazwisko audytora)', 'Anna Audytorka');
  type('Tel.', '600100200');
}

it('sends a filled, rated audit with a camera photo and is left empty', async () => {
  const [template] = await fetchAuditTemplates();
  useAuditStore.getState().startAudit(template!);
  const [category] = useAuditStore.getState().currentAudit!.categoryInstances;
  openWithMetadataFilled();

  fireEvent.press(screen.getByText(category!.title));
  fireEvent.press(screen.getByText(category!.subcategories[0]!.title));
  fireEvent.press(screen.getAllByRole('button', { name: 'TAK' })[0]!);
  fireEvent.press(screen.getAllByText('Aparat (0/5)')[0]!);
  await screen.findByText('Aparat (1/5)', {}, { timeout: 10_000 });
  const [photo] = useAuditStore.getState().currentAudit!.categoryInstances[0]!.photoUris;
  expect(photo).toMatch(/^file:\/\/.*\/zdjecia\/IMG_0001\.jpg$/);

  fireEvent.press(screen.getByText('Zakończ i wyślij audyt'));
  fireEvent.press(await screen.findByText('Zakończ i wyślij'));
  expect(await screen.findByText('Audyt wysłany', {}, { timeout: 20_000 })).toBeTruthy();
  expect(screen.getByText('Brak audytu')).toBeTruthy();

  // What the server holds, as the auditor's own client reads it.
  const { data: rows, error } = await client.from('audits').select('id, status, data');
  expect(error).toBeNull();
  expect(rows).toHaveLength(1);
  const [row] = rows!;
  // The report worker takes a completed row at once and moves it on.
  expect(['completed', 'processing', 'synced']).toContain(row!.status);
  expect(row!.data.metadata.buildingName).toBe('Urząd Gminy Zgierz');
  expect(row!.data.categoryInstances[0].subcategories[0].checkpoints[0].status).toBe('met');
  expect(row!.data.categoryInstances[0].photoUris).toEqual([`${row!.id}/IMG_0001.jpg`]);
  const { data: link } = await client.storage
    .from('audit_photos')
    .createSignedUrl(`${row!.id}/IMG_0001.jpg`, 60);
  const stored = await nodeFetch(link!.signedUrl);
  expect(Buffer.from(await stored.arrayBuffer())).toEqual(makeJpeg(64, 48));
  // The local copy went with the audit.
  expect(await documentFolder.exists(photo!)).toBe(false);
  expect(useAuditStore.getState().currentAudit).toBeNull();
}, 60_000);

it('sends a photo still on its way when finish is pressed, not an audit without it', async () => {
  const earlier = new Set((await client.from('audits').select('id')).data!.map((row) => row.id));
  const [template] = await fetchAuditTemplates();
  useAuditStore.getState().startAudit(template!);
  const [category] = useAuditStore.getState().currentAudit!.categoryInstances;
  openWithMetadataFilled();
  fireEvent.press(screen.getByText(category!.title));

  mockCamera.isHeld = true;
  fireEvent.press(screen.getAllByText('Aparat (0/5)')[0]!);
  fireEvent.press(screen.getByText('Zakończ i wyślij audyt'));
  await act(async () => undefined);
  expect(screen.queryByText('Zakończ i wyślij')).toBeNull();

  mockCamera.isHeld = false;
  mockCamera.release();
  await screen.findByText('Aparat (1/5)', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByText('Zakończ i wyślij audyt'));
  fireEvent.press(await screen.findByText('Zakończ i wyślij'));
  expect(await screen.findByText('Audyt wysłany', {}, { timeout: 20_000 })).toBeTruthy();
  const { data: rows } = await client.from('audits').select('id, data');
  const sent = rows!.filter((row) => !earlier.has(row.id));
  expect(sent).toHaveLength(1);
  expect(sent[0]!.data.categoryInstances[0].photoUris).toEqual([`${sent[0]!.id}/IMG_0001.jpg`]);
}, 60_000);
