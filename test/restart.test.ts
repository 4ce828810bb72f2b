// Rows, sessions and photo bytes survive stopping and starting on the same data folder.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AUDITOR_A, auditRow, signedIn, startTestBackend } from './support/backendClients';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'backend-restart-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const objectFiles = async () =>
  (await readdir(join(dataDir, 'objects'), { recursive: true, withFileTypes: true })).filter((e) =>
    e.isFile(),
  );

it('keeps rows, refresh tokens and object bytes, and only the current bytes of a replaced photo', async () => {
  const first = await startTestBackend({ dataDir, memory: false });
  const a = await signedIn(first, AUDITOR_A);
  const row = auditRow(first.userA, { data: { metadata: { buildingName: 'Ratusz' } } });
  expect((await a.from('audits').insert(row)).error).toBeNull();
  const path = `${row.id}/p.jpg`;
  const photos = a.storage.from('audit_photos');
  await photos.upload(path, Buffer.from('stare'), { contentType: 'image/jpeg', upsert: true });
  await photos.upload(path, Buffer.from('nowe zdjęcie'), {
    contentType: 'image/jpeg',
    upsert: true,
  });
  const refreshToken = (await a.auth.getSession()).data.session!.refresh_token;
  await first.stop();

  const second = await startTestBackend({ dataDir, memory: false });
  try {
    const again = await signedIn(second, AUDITOR_A);
    expect(second.userA).toBe(first.userA);
    expect(await again.from('audits').select('id,data').eq('id', row.id).single()).toMatchObject({
      data: { id: row.id, data: row.data },
    });
    const { data: signed } = await again.storage.from('audit_photos').createSignedUrl(path, 60);
    const bytes = Buffer.from(await (await fetch(signed!.signedUrl)).arrayBuffer());
    expect(bytes.toString()).toBe('nowe zdjęcie');
    expect(await objectFiles()).toHaveLength(1);

    const resumed = await again.auth.refreshSession({ refresh_token: refreshToken });
    expect(resumed.error).toBeNull();
  } finally {
    await second.stop();
  }
}, 60_000);
