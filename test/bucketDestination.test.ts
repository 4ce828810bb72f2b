// The `reports` bucket as the report folder, against the real backend: the destination writes it
// with the service-role key, the folder page reads it, and its policies let each auditor read
// only the reports of audits she may read and write none.
import type { ReportFile } from '../worker/src/build/reportRequest';
import { createBucketDestination, REPORTS_BUCKET } from '../worker/src/destinations/bucket';
import { reportContentType } from '../worker/src/destinations/reportName';
import { TRASH_KEEP_MS } from '../worker/src/destinations/trash';
import { placeAudits } from './support/appBackend';
import {
  AUDITOR_A,
  AUDITOR_B,
  rawRequest,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

let backend: TestBackend;
let auditA = '';
let auditB = '';

/**
 * Both name and bytes carry the id, version and extension, so a download shows which file it came
 * from: version 2 as pdf is named 2025-03-01_Urzad_<id>_v2.pdf and holds '<id> v2 pdf'.
 */
const reportFile = (id: string, version: number, ext: 'docx' | 'pdf'): ReportFile => {
  const name = `2025-03-01_Urzad_${id}_v${version}.${ext}`;
  return {
    name,
    bytes: Buffer.from(`${id} v${version} ${ext}`),
    contentType: reportContentType(name),
  };
};

/**
 * Every call makes a new destination, so what one test step sees of another must come from the
 * bucket. The clock can be replaced, which the trash expiry test needs.
 */
const destination = (now?: () => number) =>
  createBucketDestination({ url: backend.url, serviceRoleKey: backend.serviceRoleKey, now });

/**
 * Goes through the page as a browser would: posts the login form, keeps the cookie, then collects
 * file names from the links of the two sections.
 */
async function folderPage(who: { email: string; password: string }) {
  const signIn = await rawRequest(backend, '/reports/logowanie', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: backend.url },
    body: new URLSearchParams({ email: who.email, haslo: who.password }).toString(),
  });
  // Only the name=value pair goes back in a Cookie header; attributes after the first semicolon
  // are dropped.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
  const page = await rawRequest(backend, '/reports/', { headers: { cookie } });
  // matchAll throws without the g flag. The links are percent-encoded, so they are decoded before
  // being compared with file names.
  const links = (section: string) =>
    [...page.text.matchAll(new RegExp(`href="/reports/${section}/([^"]+)"`, 'g'))].map((m) =>
      decodeURIComponent(m[1]!),
    );
  return { cookie, current: links('pliki'), trashed: links('kosz') };
}

beforeAll(async () => {
  backend = await startTestBackend({ reportsDestination: 'bucket' });
  const createdAt = new Date().toISOString();
  [auditA = '', auditB = ''] = await placeAudits(backend, [
    { userId: backend.userA, status: 'synced', createdAt },
    { userId: backend.userB, status: 'synced', createdAt },
  ]);
});
afterAll(() => backend?.stop());

it('stores a report and its correction, the previous version in the trash, and the page shows both', async () => {
  const bucket = destination();
  const first = [reportFile(auditA, 1, 'docx'), reportFile(auditA, 1, 'pdf')];
  const second = [reportFile(auditA, 2, 'docx'), reportFile(auditA, 2, 'pdf')];
  await bucket.put(first);
  await bucket.put(second);
  // The versions have different names, so the second put leaves the first in place; moving it to
  // the trash takes this separate call.
  await bucket.trash(first.map((file) => file.name));

  const listed = await bucket.list();
  expect(listed.current.map((entry) => entry.name).sort()).toEqual(
    second.map((file) => file.name).sort(),
  );
  expect(listed.trashed.map((entry) => entry.name).sort()).toEqual(
    first.map((file) => file.name).sort(),
  );
  expect(listed.current.every((entry) => entry.size > 0)).toBe(true);

  const page = await folderPage(AUDITOR_A);
  expect(page.current.sort()).toEqual(second.map((file) => file.name).sort());
  // Exactly two holds because this test runs first, before the others put anything in the trash.
  expect(page.trashed).toHaveLength(2);
  // Found by its ending, so the test does not depend on what a trash key has in front of the file
  // name.
  const old = page.trashed.find((key) => key.endsWith('_v1.docx'))!;
  const download = await rawRequest(backend, `/reports/kosz/${encodeURIComponent(old)}`, {
    headers: { cookie: page.cookie },
  });
  expect(download.text).toBe(`${auditA} v1 docx`);
});

it('keeps an earlier make of the same file in the trash instead of overwriting it', async () => {
  const bucket = destination();
  const file = reportFile(auditB, 1, 'docx');
  await bucket.put([file]);
  // Same name, other bytes, and no call to trash: put itself has to move the earlier file aside.
  await bucket.put([{ ...file, bytes: Buffer.from('made again') }]);
  const listed = await bucket.list();
  // Filtered by name, because the bucket still holds files from other tests.
  expect(listed.current.filter((entry) => entry.name === file.name)).toHaveLength(1);
  expect(listed.trashed.filter((entry) => entry.name === file.name)).toHaveLength(1);
});

it("lets an auditor read her own reports from the bucket, not another's, and write none", async () => {
  // Both files are written with the service-role key, so they exist, and B's being out of reach
  // below is down to the policies.
  await destination().put([reportFile(auditA, 3, 'docx'), reportFile(auditB, 3, 'docx')]);
  const a = await signedIn(backend, AUDITOR_A);
  // A signed link is made only for an object the caller's policies let her read.
  const own = await a.storage
    .from(REPORTS_BUCKET)
    .createSignedUrl(reportFile(auditA, 3, 'docx').name, 60);
  expect(own.error).toBeNull();
  // A plain fetch without a session: the signed link alone is enough to read the file.
  const fetched = await fetch(own.data!.signedUrl);
  expect(await fetched.text()).toBe(`${auditA} v3 docx`);
  const other = await a.storage
    .from(REPORTS_BUCKET)
    .createSignedUrl(reportFile(auditB, 3, 'docx').name, 60);
  expect(other.data).toBeNull();
  // Version 4 does not exist yet, so the refusal cannot come from a name already taken. The same
  // goes for version 5 in the move below.
  const forged = await a.storage
    .from(REPORTS_BUCKET)
    .upload(reportFile(auditA, 4, 'docx').name, Buffer.from('podrobiony'));
  expect(forged.error).not.toBeNull();
  const moved = await a.storage
    .from(REPORTS_BUCKET)
    .move(reportFile(auditA, 3, 'docx').name, reportFile(auditA, 5, 'docx').name);
  expect(moved.error).not.toBeNull();
  expect((await folderPage(AUDITOR_B)).current).not.toContain(reportFile(auditA, 3, 'docx').name);
});

it('lets trashed versions go once their 30 days are over', async () => {
  // One minute past the keeping time, so the entry is expired by the real clock without being a
  // borderline case.
  const longAgo = Date.now() - TRASH_KEEP_MS - 60_000;
  const old = reportFile(auditB, 7, 'pdf');
  await destination().put([old]);
  // Only this call uses the old clock, so the file goes into the trash dated longAgo. By that
  // clock it is brand new, and it is still listed afterwards.
  await destination(() => longAgo).trash([old.name]);
  expect((await destination().list()).trashed.map((entry) => entry.name)).toContain(old.name);
  // Nothing is named to be trashed, yet the call still clears expired entries, now by the real
  // clock.
  await destination().trash([]);
  expect((await destination().list()).trashed.map((entry) => entry.name)).not.toContain(old.name);
});

it('says plainly when the storage refuses it, without the key', async () => {
  const wrong = createBucketDestination({ url: backend.url, serviceRoleKey: 'nie-ten-klucz' });
  // The rejection becomes a value to inspect. Had put succeeded, the text would be 'undefined' and
  // the match below would fail.
  const error = await wrong.put([reportFile(auditA, 9, 'docx')]).catch((err: Error) => err);
  // The refusal names the move to the trash although only put was called, because put first sets
  // aside an earlier file of that name.
  expect(String(error)).toMatch(
    /the backend storage refused moving .* to the trash: 401 Invalid API key/,
  );
  expect(String(error)).not.toContain('nie-ten-klucz');
});
