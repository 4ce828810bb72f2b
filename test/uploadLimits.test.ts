// Photo uploads go to disk as their bytes arrive, never whole into memory, and one auditor has
// only so many under way at once. On a data folder, so the bytes on disk can be watched.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { BlockList } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_EDGE_LIMITS } from '../server/src/http/edgeLimits';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';
import { openSocket, requestHead } from './support/rawSocket';

/**
 * Both the backend's limit and the number of uploads the second test holds open, so that one more
 * from the same auditor is the first over it.
 */
const UPLOADS_PER_USER = 2;
const BUCKET = 'audit_photos';
let dataDir: string;
let backend: TestBackend;
let a: SupabaseClient;
let b: SupabaseClient;
let auth: Record<string, string>;
const folders = { a: randomUUID(), b: randomUUID() };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'upload-limits-'));
  backend = await startTestBackend({
    memory: false,
    dataDir,
    edgeLimits: {
      ...DEFAULT_EDGE_LIMITS,
      uploadsPerUser: UPLOADS_PER_USER,
      trustedProxies: new BlockList(),
    },
  });
  a = await signedIn(backend, AUDITOR_A);
  b = await signedIn(backend, AUDITOR_B);
  for (const [client, user, id] of [
    [a, backend.userA, folders.a],
    [b, backend.userB, folders.b],
  ] as const) {
    // supabase-js returns a failed insert as a value, so it is thrown here to stop the setup. The
    // row's id is the folder name the auditor's photos are uploaded under.
    const { error } = await client.from('audits').insert(auditRow(user, { id }));
    if (error) throw new Error(error.message);
  }
  // The raw sockets go round the client, so their requests must carry the key and A's token
  // themselves.
  const token = (await a.auth.getSession()).data.session!.access_token;
  auth = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
}, 60_000);

afterAll(async () => {
  // Setup may fail before either is assigned, and this hook still runs then.
  await backend?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Sizes of the object files still being written. */
async function partialSizes(): Promise<number[]> {
  // A folder may not exist yet, and a `.part` file may vanish between the listing and `stat`. Both
  // count as nothing there, so the result is a snapshot and not an error.
  const root = join(dataDir, 'objects');
  const sizes: number[] = [];
  for (const folder of await readdir(root).catch(() => [])) {
    for (const name of await readdir(join(root, folder)).catch(() => [])) {
      if (name.endsWith('.part')) {
        const info = await stat(join(root, folder, name)).catch(() => null);
        if (info) sizes.push(info.size);
      }
    }
  }
  return sizes;
}

/** Asks until `isMet` holds, at most `times` times, 50 ms apart. */
async function eventually(isMet: () => Promise<boolean>, times = 200): Promise<boolean> {
  // 200 tries make about 10 seconds, plus the time the checks take. Running out gives false, which
  // the caller's `expect` reports.
  for (let i = 0; i < times; i++) {
    if (await isMet()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/**
 * The head only: the declared length keeps the request open until the test has written that many
 * bytes.
 */
const uploadHead = (name: string, length: number) =>
  requestHead('POST', `/storage/v1/object/${BUCKET}/${folders.a}/${name}`, {
    ...auth,
    'content-type': 'image/jpeg',
    'content-length': String(length),
  });

it('writes an upload to disk while its bytes are still coming', async () => {
  const size = 4 * 1024 * 1024;
  const raw = await openSocket(backend);
  try {
    // The head promises 4 MiB and only 2 MiB follow, so the request cannot be complete while the
    // disk is polled. Seeing 1 MiB is enough, as the rest may still be in buffers.
    raw.socket.write(uploadHead('duze.jpg', size));
    raw.socket.write(Buffer.alloc(size / 2, 7));
    expect(
      await eventually(async () => (await partialSizes()).some((bytes) => bytes >= size / 4)),
    ).toBe(true);

    raw.socket.write(Buffer.alloc(size / 2, 7));
    expect(await raw.waitFor(/^HTTP\/1\.1 200/, 10_000)).not.toBeNull();
  } finally {
    raw.socket.destroy();
  }
  const { data, error } = await a.storage.from(BUCKET).createSignedUrl(`${folders.a}/duze.jpg`, 60);
  expect(error).toBeNull();
  const stored = Buffer.from(await (await fetch(data!.signedUrl)).arrayBuffer());
  expect(stored.equals(Buffer.alloc(size, 7))).toBe(true);
}, 30_000);

it("takes only so many of one auditor's uploads at once, and other auditors' meanwhile", async () => {
  const held = await Promise.all(
    Array.from({ length: UPLOADS_PER_USER }, async (_, i) => {
      // Each promises 10 bytes and sends one, so it stays under way until the other nine come.
      const raw = await openSocket(backend);
      raw.socket.write(uploadHead(`trzymane-${i}.jpg`, 10));
      raw.socket.write('x');
      return raw;
    }),
  );
  const upload = (client: SupabaseClient, folder: string) =>
    client.storage
      .from(BUCKET)
      .upload(`${folder}/${randomUUID()}.jpg`, Buffer.from('jpeg'), { contentType: 'image/jpeg' });
  try {
    // Each has taken its slot once its bytes are on their way to disk.
    expect(await eventually(async () => (await partialSizes()).length >= UPLOADS_PER_USER)).toBe(
      true,
    );
    expect((await upload(a, folders.a)).error).toMatchObject({ status: 429, statusCode: '429' });
    expect((await upload(b, folders.b)).error).toBeNull();

    // 1 + 9 bytes complete the first upload while the second stays open, so a single freed slot
    // must be enough for A. The slot may be freed slightly after the answer, hence the retries,
    // each under a new name.
    held[0]!.socket.write('x'.repeat(9));
    expect(await held[0]!.waitFor(/^HTTP\/1\.1 200/, 10_000)).not.toBeNull();
    expect(await eventually(async () => (await upload(a, folders.a)).error === null, 20)).toBe(
      true,
    );
  } finally {
    for (const raw of held) raw.socket.destroy();
  }
}, 30_000);
