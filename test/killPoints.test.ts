// The app killed at every request of a submit. For each request that one submit of a new audit
// with 6 photos makes, the attempt is cut once before the request reaches the backend and once
// after the backend has done it but before its answer arrives; the proxy refuses everything from
// then on and the attempt is abandoned as a killed app abandons it. The next start then settles
// the interrupted submit and, when the audit is kept, sends it again, from exactly what the
// throttled storage had written when the kill came.

import { deleteAuditLocalPhotos } from '../src/audit/auditInspection';
import type { AuditDocument, PhotoRef } from '../src/audit/auditDocument';
import { setBackendClient } from '../src/backend/client';
import { resolveInterruptedSubmit } from '../src/backend/resolveInterruptedSubmit';
import { submitAudit } from '../src/backend/submitAudit';
import type { SubmitDeps } from '../src/backend/submitAudit';
import { OKNO_DLAWIENIA_MS } from '../src/audit/throttledJsonStorage';
import { copyOfStorage, openAuditStore } from './support/submitStore';
import type { TestAuditStore } from './support/submitStore';
import {
  AUDITOR_A,
  SAMPLE_TEMPLATE,
  bucketObjects,
  diskFiles,
  isPhotoUpload,
  phoneClient,
  photoListsOf,
  remotePathOf,
  rowsWithId,
  startSubmitWorld,
  unrefTimeout,
  writePhotos,
} from './support/submitWorld';
import type { PhoneClient, SubmitWorld } from './support/submitWorld';

// The app's window is 1000 ms against links of hundreds of milliseconds; the window, the link and
// the submit's own waits are scaled down together, so that a submit still spans several windows
// and some uploads are on disk at a kill.
const THROTTLE_WINDOW_MS = 20;
const TIME_SCALE = THROTTLE_WINDOW_MS / OKNO_DLAWIENIA_MS;
const LATENCY_MS = 15;
const PHOTOS = 6;
const REQUESTS = ['probe', 'draft', ...Array.from({ length: PHOTOS }, () => 'photo'), 'final'];
const ARRIVED = ['completed', 'processing', 'synced'];

let world: SubmitWorld;

beforeAll(async () => {
  world = await startSubmitWorld({ latencyMs: LATENCY_MS });
});

afterAll(async () => {
  await world.stop();
});

const noEvents = () => undefined;

/** Deps of one run of the app: its own client; once killed, its retries wait forever. */
function appDeps(phone: PhoneClient): Partial<SubmitDeps> {
  return {
    client: phone.client,
    logEvent: noEvents,
    random: () => 0,
    sleep: (ms) =>
      phone.isKilled()
        ? new Promise<void>(() => undefined)
        : new Promise<void>((resolve) => setTimeout(resolve, ms * TIME_SCALE)),
    scheduleTimeout: unrefTimeout,
  };
}

/** Submits as the audit screen does: the pending id is made before the submit mark is flushed. */
function submitLikeTheScreen(opened: TestAuditStore, phone: PhoneClient): Promise<true> {
  const { store } = opened;
  const newAuditId = store.getState().ensurePendingAuditId();
  store.getState().markSubmitStarted();
  const { currentAudit, currentAuditId } = store.getState();
  return submitAudit(
    currentAudit as AuditDocument,
    phone.userId,
    currentAuditId,
    {
      newAuditId,
      onPhotoUploaded: (ref, path) => store.getState().markPhotoUploaded(ref, path),
    },
    appDeps(phone),
  ).then((isDone) => {
    store.getState().clearAudit();
    return isDone;
  });
}

/** A new audit with the photos spread over area and subcategory lists. */
async function storeWithNewAudit(refs: PhotoRef[]): Promise<TestAuditStore> {
  const opened = await openAuditStore(undefined, THROTTLE_WINDOW_MS);
  const state = opened.store.getState();
  state.startAudit(SAMPLE_TEMPLATE);
  const instances = opened.store.getState().currentAudit?.categoryInstances ?? [];
  refs.forEach((ref, n) => {
    const instance = instances[n % instances.length]!;
    const sub = n % 3 === 0 ? null : instance.subcategories[n % 2]!.id;
    opened.store.getState().addPhoto(instance.instanceId, sub, ref);
  });
  return opened;
}

async function rowCountOf(userId: string): Promise<number> {
  return world.backend.db.asAdmin(async (tx) => {
    const { rows } = await tx.query<{ n: number }>(
      'select count(*)::int as n from public.audits where user_id = $1',
      [userId],
    );
    return rows[0]?.n ?? 0;
  });
}

let casesWithKnownUploads = 0;
let caseCount = 0;

it('one submit of a new audit with 6 photos makes these requests', async () => {
  const refs = await writePhotos(world.photosDir, 'rec', PHOTOS);
  const opened = await storeWithNewAudit(refs);
  const phone = await phoneClient(world.proxy.url, world.backend.anonKey, AUDITOR_A);
  world.proxy.heal();
  await expect(submitLikeTheScreen(opened, phone)).resolves.toBe(true);
  const kinds = world.proxy.requests.map(({ method, path }) => {
    if (isPhotoUpload({ method, path })) return 'photo';
    if (method === 'GET') return 'probe';
    if (method === 'POST' && path.includes('on_conflict=id')) return 'draft';
    return method === 'PATCH' ? 'final' : `${method} ${path}`;
  });
  expect(kinds).toEqual(REQUESTS);
});

describe.each(REQUESTS.map((kind, seq) => [seq, kind] as const))(
  'killed at request %i (%s)',
  (seq) => {
    it.each(['before', 'after'] as const)('%s the backend did it', async (when) => {
      caseCount += 1;
      const refs = await writePhotos(world.photosDir, `k${seq}${when}`, PHOTOS);
      const first = await storeWithNewAudit(refs);
      const firstPhone = await phoneClient(world.proxy.url, world.backend.anonKey, AUDITOR_A);
      const rowsBefore = await rowCountOf(firstPhone.userId);
      world.proxy.heal();

      const cut = world.proxy.cutAt(seq, when);
      const attempt = submitLikeTheScreen(first, firstPhone);
      const outcome = await Promise.race([
        cut.then(() => 'cut'),
        attempt.then(
          () => 'finished',
          (error: unknown) => `failed: ${String(error)}`,
        ),
      ]);
      expect(outcome).toBe('cut');
      // The app is dead from here on: what was on disk at this moment is all the next start has.
      firstPhone.kill();
      const onDisk = copyOfStorage(first.kv);
      attempt.catch(() => undefined);
      const auditId = first.store.getState().currentAudit?.pendingAuditId ?? '';
      await world.proxy.whenIdle();

      const second = await openAuditStore(onDisk, THROTTLE_WINDOW_MS);
      const restored = second.store.getState();
      expect(restored.submitStartedAt).not.toBeNull();
      expect(restored.currentAudit?.pendingAuditId).toBe(auditId);
      const knownAtRestart = Object.keys(restored.currentAudit?.uploadedPhotos ?? {});
      if (knownAtRestart.length > 0) casesWithKnownUploads += 1;

      world.proxy.heal();
      const secondPhone = await phoneClient(world.proxy.url, world.backend.anonKey, AUDITOR_A);
      setBackendClient(secondPhone.client);
      const settled = await resolveInterruptedSubmit({
        store: second.store,
        logEvent: noEvents,
        deleteLocalPhotos: (audit) => deleteAuditLocalPhotos(audit, diskFiles),
      });
      expect(['doszedl', 'nie-doszedl']).toContain(settled);
      if (settled === 'nie-doszedl') {
        expect(second.store.getState().lastFailedSubmit?.reason).toBe('przerwana');
        await expect(submitLikeTheScreen(second, secondPhone)).resolves.toBe(true);
      }
      expect(second.store.getState().currentAudit).toBeNull();

      const rows = await rowsWithId(world.backend, auditId);
      expect(rows).toHaveLength(1);
      expect(await rowCountOf(firstPhone.userId)).toBe(rowsBefore + 1);
      expect(ARRIVED).toContain(rows[0]?.status);
      expect(JSON.stringify(rows[0]?.data)).not.toContain('file://');
      const expectedPaths = refs.map((ref) => remotePathOf(auditId, ref)).sort();
      expect(photoListsOf(rows[0]!.data).flat().sort()).toEqual(expectedPaths);
      expect(await bucketObjects(world.backend, auditId)).toEqual(expectedPaths);
      const sentAgain = world.proxy.requests
        .filter(isPhotoUpload)
        .map((request) => `file://${request.path}`)
        .filter((sent) =>
          knownAtRestart.some((ref) => sent.endsWith(`/${ref.split('/').pop() ?? ''}`)),
        );
      expect(sentAgain).toEqual([]);
    });
  },
);

it('killed some attempts after photos had reached the store on disk', () => {
  expect(caseCount).toBe(REQUESTS.length * 2);
  expect(casesWithKnownUploads).toBeGreaterThan(0);
});
