// The home screen's reads, the status probe and the photo delete against the local backend.
import { AppError } from '../src/backend/appError';
import {
  STATUS_UNKNOWN,
  deleteAuditPhotoRemote,
  fetchAuditStatus,
  fetchAuditTemplates,
  fetchMonthlyUsage,
  fetchMyAudits,
  startOfMonthIso,
} from '../src/backend/catalogue';
import { PRODUCTS } from '../src/config/product';
import { AUDITOR_A, AUDITOR_B, startTestBackend } from './support/backendClients';
import type { TestBackend } from './support/backendClients';
import {
  closedAddress,
  photoNames,
  placeAudits,
  setSharedAuditList,
  useAppClient,
} from './support/appBackend';
import { silentServer } from './support/silentServer';

/**
 * The clock is read at the moment of the call, so a larger argument gives an older row:
 * minutesAgo(101) lies a minute before minutesAgo(100).
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.stop());

// Each row gives the edition, whether its list is shared between auditors, and the most rows it
// may return. Both cases run the same tests against freshly placed audits.
describe.each([
  ['vardo', false, 15],
  ['keltra', true, 40],
] as const)('the audit list of %s', (edition, isShared, limit) => {
  let ownIds: string[];
  let othersIds: string[];

  // The order matters: the sharing switch is set and old audits are deleted before the rows are
  // placed, so the counts below depend on these 72 rows alone. Signing in comes last, and the
  // reads then run as auditor A.
  beforeAll(async () => {
    await setSharedAuditList(backend, isShared);
    await backend.db.asAdmin((tx) => tx.query('delete from public.audits'));
    // Every third index is a draft, so 12 of the 36 rows are drafts and 24 may be listed. That is
    // more than the 15 allowed when the list is not shared, so the limit really cuts something
    // off.
    ownIds = await placeAudits(
      backend,
      Array.from({ length: 36 }, (_, i) => ({
        userId: backend.userA,
        status: i % 3 === 0 ? ('draft' as const) : ('synced' as const),
        createdAt: minutesAgo(100 + i * 2),
      })),
    );
    // Odd offsets (101, 103, ...) fall between auditor A's even ones (100, 102, ...), so the
    // newest rows mix both auditors. Together they have 48 rows that are not drafts, which exceeds
    // the shared limit of 40.
    othersIds = await placeAudits(
      backend,
      Array.from({ length: 36 }, (_, i) => ({
        userId: backend.userB,
        status: i % 3 === 0 ? ('draft' as const) : ('completed' as const),
        createdAt: minutesAgo(101 + i * 2),
      })),
    );
    await useAppClient(backend, AUDITOR_A);
  });

  it(`holds at most ${limit} rows, newest first, without drafts`, async () => {
    const rows = await fetchMyAudits(backend.userA, PRODUCTS[edition]);
    expect(rows).toHaveLength(limit);
    expect(rows.every((row) => row.status !== 'draft')).toBe(true);
    const times = rows.map((row) => Date.parse(row.created_at));
    // The sort works on a copy. Sorting `times` in place would compare the array with itself and
    // pass for any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The exact key set is compared, so a column added to or dropped from the query fails here.
    expect(Object.keys(rows[0] ?? {}).sort()).toEqual(
      ['created_at', 'data', 'id', 'regeneration_count', 'status'].sort(),
    );
  });

  it(isShared ? 'shows other auditors’ audits too' : 'shows only the caller’s audits', async () => {
    const ids = new Set((await fetchMyAudits(backend.userA, PRODUCTS[edition])).map((r) => r.id));
    // One check serves both editions: with sharing on, at least one of B's rows must appear, and
    // with it off none may.
    expect([...ids].some((id) => othersIds.includes(id))).toBe(isShared);
    expect([...ids].some((id) => ownIds.includes(id))).toBe(true);
  });
});

describe('the other reads', () => {
  // With the shared list on, other auditors' rows are visible, so only the filters keep them out.
  beforeAll(async () => {
    await setSharedAuditList(backend, true);
    await useAppClient(backend, AUDITOR_A);
  });

  it('lists every template, newest first', async () => {
    // One template is dated now and the other 2001, so they take the two ends of the list. Only
    // the ends are checked, which leaves room for other templates between them.
    await backend.db.asAdmin((tx) =>
      tx.query(
        `insert into public.audit_templates (id, name, version, created_at, categories)
         values ('nowszy', 'Nowszy', '1', now(), '[]'), ('starszy', 'Starszy', '1', '2001-01-01', '[]')`,
      ),
    );
    const templates = await fetchAuditTemplates();
    expect(templates[0]).toMatchObject({ id: 'nowszy', name: 'Nowszy', categories: [] });
    expect(templates.at(-1)?.id).toBe('starszy');
  });

  it('counts the month’s rows from local midnight of its first day, drafts included', async () => {
    // Months count from zero in this constructor, so 2 means March. The date is built from local
    // parts, so the expected midnight follows whatever time zone the tests run in.
    const now = new Date(2031, 2, 1, 10, 0); // 1 March, 10:00 on the phone
    const midnight = new Date(2031, 2, 1).getTime();
    expect(startOfMonthIso(now)).toBe(new Date(midnight).toISOString());
    const at = (offsetMinutes: number) => new Date(midnight + offsetMinutes * 60_000).toISOString();
    // The offsets test the lower bound: one minute before midnight is left out, midnight itself
    // counts. A's rows at 0, 30 and 540 minutes give 3, the draft included, and B's single row
    // gives 1.
    await placeAudits(backend, [
      { userId: backend.userA, status: 'synced', createdAt: at(-1) },
      { userId: backend.userA, status: 'synced', createdAt: at(0) },
      { userId: backend.userA, status: 'draft', createdAt: at(30) },
      { userId: backend.userA, status: 'completed', createdAt: at(9 * 60) },
      { userId: backend.userB, status: 'synced', createdAt: at(60) },
    ]);
    await expect(fetchMonthlyUsage(backend.userA, now)).resolves.toBe(3);
    await expect(fetchMonthlyUsage(backend.userB, now)).resolves.toBe(1);
  });

  it('raises the backend’s message as an AppError', async () => {
    // The catch turns the rejection into a value to inspect. Should the call succeed instead,
    // `failure` would be a list and the instance check would fail.
    const failure = await fetchMyAudits('not-a-uuid', PRODUCTS.vardo).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    // 22P02 is PostgreSQL's code for text it cannot read as the column's type, here a string that
    // is no uuid.
    expect(failure).toMatchObject({ status: 400, code: '22P02', isTimeout: false });
    expect((failure as AppError).message).toMatch(/uuid/);
  });

  it('reads a status, and none for an id without a row', async () => {
    const [id = ''] = await placeAudits(backend, [
      { userId: backend.userA, status: 'processing', createdAt: minutesAgo(1) },
    ]);
    await expect(fetchAuditStatus(id)).resolves.toBe('processing');
    // A well-formed id without a row gives null, which callers can tell apart from STATUS_UNKNOWN,
    // the answer when the backend could not be asked.
    await expect(fetchAuditStatus('00000000-0000-4000-8000-000000000000')).resolves.toBeNull();
  });

  it('removes a photo from the bucket and ignores a path that holds none', async () => {
    const [id = ''] = await placeAudits(backend, [
      { userId: backend.userA, status: 'draft', createdAt: minutesAgo(1) },
    ]);
    const client = await useAppClient(backend, AUDITOR_A);
    const path = `${id}/zdjecie.jpg`;
    const upload = await client.storage
      .from('audit_photos')
      .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    await expect(deleteAuditPhotoRemote(path)).resolves.toBeUndefined();
    // The second call finds nothing at the path and must resolve just like the first, so repeating
    // a delete does no harm.
    await expect(deleteAuditPhotoRemote(path)).resolves.toBeUndefined();
    await expect(photoNames(backend, id)).resolves.toEqual([]);
  });

  it('keeps another auditor’s photo when asked to remove it', async () => {
    const [id = ''] = await placeAudits(backend, [
      { userId: backend.userB, status: 'draft', createdAt: minutesAgo(1) },
    ]);
    // B has to upload the photo while signed in as its owner. The client is then switched to A
    // before the delete, because the delete runs as whoever signed in last.
    const owner = await useAppClient(backend, AUDITOR_B);
    const upload = await owner.storage
      .from('audit_photos')
      .upload(`${id}/b.jpg`, new Uint8Array([1]), { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    await useAppClient(backend, AUDITOR_A);
    // The call resolves without a value even though nothing is removed, so only the bucket listing
    // on the next line shows that the photo stayed.
    await expect(deleteAuditPhotoRemote(`${id}/b.jpg`)).resolves.toBeUndefined();
    await expect(photoNames(backend, id)).resolves.toEqual([`${id}/b.jpg`]);
  });
});

describe('with the backend out of reach', () => {
  it('answers unknown when nothing listens, without raising', async () => {
    // A refused connection fails at once, so this covers the network error path, while the next
    // test covers the time limit.
    await useAppClient({ url: await closedAddress(), anonKey: 'key' });
    await expect(fetchAuditStatus('00000000-0000-4000-8000-000000000000', 300)).resolves.toBe(
      STATUS_UNKNOWN,
    );
    await expect(deleteAuditPhotoRemote('a/b.jpg')).resolves.toBeUndefined();
  });

  it('answers unknown once the time limit passes on a backend that never replies', async () => {
    const server = await silentServer();
    // The server is closed even when an expectation fails; left open, it could keep the test
    // process from ending.
    try {
      await useAppClient({ url: server.url, anonKey: 'key' });
      await expect(fetchAuditStatus('00000000-0000-4000-8000-000000000000', 300)).resolves.toBe(
        STATUS_UNKNOWN,
      );
    } finally {
      await server.close();
    }
  });
});
