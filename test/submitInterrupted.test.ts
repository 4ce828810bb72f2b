// The next start after a submit the system cut short: what the server holds decides whether the
// audit is cleared or kept with the submit recorded as interrupted.
import { randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { deleteAuditLocalPhotos } from '../src/audit/auditInspection';
import type { AuditDocument } from '../src/audit/auditDocument';
import { fetchAuditStatus } from '../src/backend/catalogue';
import type { AuditStatusAnswer } from '../src/backend/catalogue';
import { setBackendClient } from '../src/backend/client';
import { resolveInterruptedSubmit } from '../src/backend/resolveInterruptedSubmit';
import type { ResolveDeps } from '../src/backend/resolveInterruptedSubmit';
import { copyOfStorage, openAuditStore } from './support/submitStore';
import type { TestAuditStore } from './support/submitStore';
import {
  AUDITOR_A,
  SAMPLE_TEMPLATE,
  auditWithPhotos,
  diskFiles,
  phoneClient,
  placeRow,
  recordEvents,
  startSubmitWorld,
  writePhotos,
} from './support/submitWorld';
import type { PhoneClient, SubmitWorld } from './support/submitWorld';

/**
 * One world and one signed-in phone serve the whole file. The phone's client talks through the
 * proxy, where tests inject faults, run hooks and read the request list, while placeRow is handed
 * the backend itself.
 */
let world: SubmitWorld;
let phone: PhoneClient;

beforeAll(async () => {
  world = await startSubmitWorld();
  phone = await phoneClient(world.proxy.url, world.backend.anonKey, AUDITOR_A);
  // fetchAuditStatus is given just an id, so the client it reads through has to be installed
  // before the first test resolves anything.
  setBackendClient(phone.client);
});

afterAll(async () => {
  await world.stop();
});

// The proxy is shared, so a fault left by one test must not reach the next.
beforeEach(() => world.proxy.heal());

/**
 * A fixed moment in the past lets a test tell the recorded start of the submit from the time the
 * interruption was noticed.
 */
const STARTED_AT = 1_766_000_000_000;
/**
 * Photo refs are file URLs, hence the conversion to a path; a failed access of whatever kind
 * counts as absent.
 */
const exists = (ref: string) =>
  access(fileURLToPath(ref)).then(
    () => true,
    () => false,
  );

/** A store as a killed submit left it: the audit, its pending id and the submit mark. */
async function interruptedStore(
  audit: AuditDocument,
  fields: { currentAuditId?: string | null; submitStartedAt?: number | null } = {},
): Promise<TestAuditStore> {
  const opened = await openAuditStore();
  // An id in currentAuditId makes the submit a correction, null makes it a new audit. The mark is
  // compared with undefined because an explicit null has to stay null: with ?? it would turn into
  // STARTED_AT and the test without a mark would have one.
  opened.store.setState({
    currentAudit: audit,
    currentAuditId: fields.currentAuditId ?? null,
    submitStartedAt: fields.submitStartedAt === undefined ? STARTED_AT : fields.submitStartedAt,
  });
  return opened;
}

async function resolveWith(opened: TestAuditStore, deps: Partial<ResolveDeps> = {}) {
  const recorder = recordEvents();
  // The defaults are the app's real status read and photo deletion; deps is spread last, so a test
  // replaces just the step it wants to control.
  const result = await resolveInterruptedSubmit({
    store: opened.store,
    fetchStatus: (id) => fetchAuditStatus(id),
    deleteLocalPhotos: (audit) => deleteAuditLocalPhotos(audit, diskFiles),
    logEvent: recorder.logEvent,
    ...deps,
  });
  // The state is taken after resolving has finished, so it shows what was settled, including
  // changes made to the store meanwhile.
  return { result, ...recorder, state: opened.store.getState() };
}

/** A new audit with two photos, one uploaded, whose row would have the returned id. */
async function newAuditUnderWay() {
  const id = randomUUID();
  // The folder is shared by the tests, so the file names carry the start of the audit's id to keep
  // them apart.
  const refs = await writePhotos(world.photosDir, `i-${id.slice(0, 8)}`, 2);
  const audit = auditWithPhotos(refs);
  audit.pendingAuditId = id;
  // Maps the local ref to its storage path, the audit id plus the file name: a ref ending in
  // /x.jpg becomes <id>/x.jpg. The second photo stays unrecorded, which is where the counts of 1
  // out of 2 in the log checks come from.
  audit.uploadedPhotos = { [refs[0]!]: `${id}/${refs[0]!.split('/').pop()}` };
  return { id, refs, audit };
}

it.each([
  ['no row', null],
  ['a draft', 'draft'],
  ['a failed report', 'error'],
])('with %s on the server, keeps the audit and records the interruption', async (_l, status) => {
  const { id, refs, audit } = await newAuditUnderWay();
  // With null no row is placed, so the status read finds nothing under the pending id.
  if (status !== null) await placeRow(world.backend, { id, userId: phone.userId, status });
  const opened = await interruptedStore(audit);

  const { result, state, named } = await resolveWith(opened);

  expect(result).toBe('nie-doszedl');
  // toBe compares identity: the audit in the store must be the very same object, not a rebuilt
  // copy.
  expect(state.currentAudit).toBe(audit);
  expect(state.submitStartedAt).toBeNull();
  expect(state.lastFailedSubmit).toEqual({
    at: STARTED_AT,
    reason: 'przerwana',
    message: 'Aplikacja została zamknięta w trakcie wysyłki.',
    mode: 'nowy',
  });
  expect(named('submit.interrupted')[0]).toMatchObject({
    level: 'warn',
    ctx: {
      powod: 'Aplikacja została zamknięta w trakcie wysyłki.',
      tryb: 'nowy',
      zdjecWgranych: 1,
      zdjec: 2,
      wgranychNaSerwer: 1,
    },
  });
  // Both files must survive, the uploaded one too, since the audit stays on the phone and still
  // refers to them.
  expect(await Promise.all(refs.map(exists))).toEqual([true, true]);
  // Written at once, so a second kill right now still finds the failure.
  const restarted = await openAuditStore(copyOfStorage(opened.kv));
  // The second store is opened on a copy of the first one's storage, so it sees what was persisted
  // by then and nothing held in memory.
  expect(restarted.store.getState().lastFailedSubmit?.reason).toBe('przerwana');
});

it.each(['completed', 'processing', 'synced'])(
  'with a %s row, clears the audit and deletes its local photo files',
  async (status) => {
    const { id, refs, audit } = await newAuditUnderWay();
    await placeRow(world.backend, { id, userId: phone.userId, status });
    const opened = await interruptedStore(audit);

    const { result, state, named } = await resolveWith(opened);

    expect(result).toBe('doszedl');
    expect(state.currentAudit).toBeNull();
    expect(state.submitStartedAt).toBeNull();
    expect(state.lastFailedSubmit).toBeNull();
    // Both files go although just one upload was recorded on the phone: the row's status decides,
    // not the phone's own list of uploads.
    expect(await Promise.all(refs.map(exists))).toEqual([false, false]);
    expect(named('submit.interrupted_recovered')[0]?.ctx).toEqual({
      auditId: id,
      status: expect.stringMatching(/^(completed|processing|synced)$/),
      zdjecWgranych: 1,
    });
  },
);

it('with the backend failing, answers unknown and changes nothing, so the next start asks again', async () => {
  const { id, audit } = await newAuditUnderWay();
  const opened = await interruptedStore(audit);
  // The fault covers a single request, and the status read is the first one sent after it, so the
  // later retry gets through.
  world.proxy.injectNext(1, { kind: 'status', status: 500 });

  const { result, state, events } = await resolveWith(opened);

  expect(result).toBe('nieznany');
  expect(state.currentAudit).toBe(audit);
  // The mark has to stay. Without it the next start would answer 'brak' and the interruption would
  // never be settled.
  expect(state.submitStartedAt).toBe(STARTED_AT);
  expect(state.lastFailedSubmit).toBeNull();
  expect(events).toEqual([
    { event: 'submit.interrupted_unknown', level: 'warn', ctx: { auditId: id } },
  ]);
  // The fault is used up and no row was placed for this id, so the same store now gets a definite
  // answer.
  await expect(resolveWith(opened)).resolves.toMatchObject({ result: 'nie-doszedl' });
});

it.each(['completed', 'draft'])(
  'reports a correction as not arrived whatever the server holds (%s)',
  async (status) => {
    const rowId = randomUUID();
    await placeRow(world.backend, { id: rowId, userId: phone.userId, status });
    // The row existed before the correction began, so its status cannot tell whether the
    // correction arrived. That is why even 'completed', which would clear a new audit, leads to
    // 'nie-doszedl' here.
    const opened = await interruptedStore(auditWithPhotos([]), { currentAuditId: rowId });

    const { result, state } = await resolveWith(opened);

    expect(result).toBe('nie-doszedl');
    // An empty request list shows the answer was reached without a status read.
    expect(world.proxy.requests).toEqual([]);
    expect(state.lastFailedSubmit).toMatchObject({
      reason: 'przerwana',
      message: 'Aplikacja została zamknięta w trakcie aktualizacji raportu.',
      mode: 'edycja',
    });
  },
);

it('reports a new audit without a pending id as cut at the very start, asking nothing', async () => {
  const opened = await interruptedStore(auditWithPhotos([]));
  const { result, state } = await resolveWith(opened);
  expect(result).toBe('nie-doszedl');
  // With no pending id there is no row to ask about, so the outcome is settled locally and the
  // message differs from the usual one.
  expect(world.proxy.requests).toEqual([]);
  expect(state.lastFailedSubmit?.message).toBe(
    'Aplikacja została zamknięta na samym początku wysyłki.',
  );
});

it('has nothing to resolve without a submit mark', async () => {
  const opened = await interruptedStore(auditWithPhotos([]), { submitStartedAt: null });
  const { result, state, events } = await resolveWith(opened);
  expect(result).toBe('brak');
  expect(state.lastFailedSubmit).toBeNull();
  expect(events).toEqual([]);
});

it('drops a submit mark left without an audit', async () => {
  // The store is opened directly because interruptedStore needs an audit, and this case is a mark
  // with none beside it.
  const opened = await openAuditStore();
  opened.store.setState({ submitStartedAt: STARTED_AT });
  const { result, state } = await resolveWith(opened);
  expect(result).toBe('brak');
  expect(state.submitStartedAt).toBeNull();
});

it('leaves alone an audit started while the status was being read', async () => {
  const { audit } = await newAuditUnderWay();
  const opened = await interruptedStore(audit);
  // Holds the resolver of the status promise once fetchStatus is called; the empty function merely
  // gives it a value until then.
  let answer: (status: AuditStatusAnswer) => void = () => undefined;
  const pending = resolveWith(opened, {
    fetchStatus: () => new Promise((resolve) => (answer = resolve)),
  });
  // Gives the pending resolve a turn to reach fetchStatus. If answer were still the empty function
  // when called below, the status promise would never settle and the test would hang.
  await new Promise((resolve) => setImmediate(resolve));
  opened.store.getState().startAudit(SAMPLE_TEMPLATE);
  const fresh = opened.store.getState().currentAudit;
  // 'completed' would clear the audit that was asked about, but the store now holds another one,
  // so the answer must not be applied to it.
  answer('completed');

  const { result, state } = await pending;
  expect(result).toBe('brak');
  expect(state.currentAudit).toBe(fresh);
  expect(state.lastFailedSubmit).toBeNull();
});

it('clears the arrived audit only, not one started while its photo files were deleted', async () => {
  const { audit } = await newAuditUnderWay();
  const opened = await interruptedStore(audit);
  let fresh: AuditDocument | null = null;
  const { result, state } = await resolveWith(opened, {
    fetchStatus: async () => 'completed',
    deleteLocalPhotos: async () => {
      opened.store.getState().startAudit(SAMPLE_TEMPLATE);
      fresh = opened.store.getState().currentAudit;
    },
  });
  expect(result).toBe('doszedl');
  // Proves the deletion step ran. Otherwise fresh and currentAudit could both be null and the
  // identity check below would pass for nothing.
  expect(fresh).not.toBeNull();
  expect(state.currentAudit).toBe(fresh);
});

it('answers unknown and logs the error when settling fails on the way', async () => {
  const { id, audit } = await newAuditUnderWay();
  await placeRow(world.backend, { id, userId: phone.userId, status: 'completed' });
  const opened = await interruptedStore(audit);
  const { result, state, named } = await resolveWith(opened, {
    deleteLocalPhotos: async () => {
      throw new Error('Brak dostępu do folderu zdjęć');
    },
  });
  expect(result).toBe('nieznany');
  // The row had arrived, yet the audit remains, so it may be cleared only after its photo files
  // were deleted without an error.
  expect(state.currentAudit).toBe(audit);
  expect(named('submit.interrupted_error')[0]?.ctx).toEqual({
    komunikat: 'Brak dostępu do folderu zdjęć',
  });
});

describe('work added while the status of an arrived row is read', () => {
  /** Runs `change` on the store just before the status read reaches the backend. */
  async function resolveWhile(
    change: (opened: TestAuditStore, id: string, refs: string[]) => Promise<void>,
  ) {
    const { id, refs, audit } = await newAuditUnderWay();
    await placeRow(world.backend, { id, userId: phone.userId, status: 'completed' });
    const opened = await interruptedStore(audit);
    // The change is awaited before the request goes on, so it is in the store before the answer
    // can come back. The filter keeps it to reads of the audits table.
    world.proxy.beforeForward = async (request) => {
      if (request.method === 'GET' && request.path.startsWith('/rest/v1/audits')) {
        await change(opened, id, refs);
      }
    };
    return { id, refs, audit, ...(await resolveWith(opened)) };
  }

  const firstInstance = (opened: TestAuditStore) =>
    opened.store.getState().currentAudit!.categoryInstances[0]!;

  it('keeps the audit with a photo added meanwhile, and every photo file', async () => {
    let added = '';
    const { result, state, refs } = await resolveWhile(async (opened, id) => {
      added = (await writePhotos(world.photosDir, `n-${id.slice(0, 8)}`, 1))[0]!;
      opened.store.getState().addPhoto(firstInstance(opened).instanceId, null, added);
    });

    // 'brak' although the row is completed: clearing would lose the new photo, which the row
    // cannot contain.
    expect(result).toBe('brak');
    expect(state.currentAudit?.categoryInstances[0]?.photoUris).toContain(added);
    expect(await Promise.all([...refs, added].map(exists))).toEqual([true, true, true]);
  });

  it('keeps the audit with a comment written meanwhile', async () => {
    const { result, state } = await resolveWhile(async (opened) => {
      const sub = firstInstance(opened).subcategories[0]!;
      opened.store
        .getState()
        .updateComment(
          firstInstance(opened).instanceId,
          sub.id,
          sub.checkpoints[0]!.id,
          'pęknięcie progu',
        );
    });
    expect(result).toBe('brak');
    expect(
      state.currentAudit?.categoryInstances[0]?.subcategories[0]?.checkpoints[0]?.comment,
    ).toBe('pęknięcie progu');
  });

  it('clears the audit when only an upload was recorded meanwhile', async () => {
    const { result, state } = await resolveWhile(async (opened, id, refs) => {
      // Recording an upload alters the audit's bookkeeping but adds no work by the auditor, so it
      // must not stop the clearing, unlike the photo and the comment above.
      opened.store.getState().markPhotoUploaded(refs[1]!, `${id}/${refs[1]!.split('/').pop()}`);
    });
    expect(result).toBe('doszedl');
    expect(state.currentAudit).toBeNull();
  });

  it('records the photos of the row as uploaded when work came while their files were deleted', async () => {
    const { id, refs, audit } = await newAuditUnderWay();
    const opened = await interruptedStore(audit);
    const { result, state } = await resolveWith(opened, {
      fetchStatus: async () => 'completed',
      deleteLocalPhotos: async (read) => {
        // The files are really deleted first and the label changes afterwards, so the new work
        // arrives when the local photos are already gone.
        await deleteAuditLocalPhotos(read, diskFiles);
        const instance = opened.store.getState().currentAudit!.categoryInstances[0]!;
        opened.store.getState().updateCategoryLabel(instance.instanceId, 'Wejście boczne');
      },
    });
    expect(result).toBe('doszedl');
    expect(state.currentAudit?.categoryInstances[0]?.customLabel).toBe('Wejście boczne');
    expect(state.currentAudit?.uploadedPhotos).toEqual(
      Object.fromEntries(refs.map((ref) => [ref, `${id}/${ref.split('/').pop()}`])),
    );
  });
});
