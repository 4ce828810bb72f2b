// Photo upload, replacement, removal and signed links through the unmodified client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import {
  AUDITOR_A,
  AUDITOR_B,
  signedIn,
  startTestBackend,
  type TestBackend,
} from './support/backendClients';

const BUCKET = 'audit_photos';
/**
 * One backend and two signed-in auditors serve the whole file. The tests stay apart by working in
 * a fresh random folder each, so a new test should do the same.
 */
let backend: TestBackend;
let a: SupabaseClient;
let b: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await signedIn(backend, AUDITOR_A);
  b = await signedIn(backend, AUDITOR_B);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/**
 * The text makes contents distinguishable: `jpeg('old')` and `jpeg('new')` are both six bytes
 * long, three of prefix and three of text, but compare as different.
 */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(text)]);

/**
 * A refusal to sign is thrown, but the HTTP status of the download is not checked; callers that
 * care look at `response.status`. The body is already read here, so they must use `bytes`.
 */
async function fetchSigned(client: SupabaseClient, path: string) {
  const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 3600);
  if (error) throw error;
  // Fetched the way an image component does: no key, no session.
  const response = await fetch(data.signedUrl);
  return { response, bytes: Buffer.from(await response.arrayBuffer()), url: data.signedUrl };
}

describe('upload and signed download', () => {
  it.each([
    ['raw bytes', (bytes: Buffer) => bytes],
    [
      'a multipart form',
      (bytes: Buffer) => {
        const form = new FormData();
        // The part has its own type and file name. The object is still expected under the path
        // given to `upload`, not under `p.jpg`.
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
        return form;
      },
    ],
  ])(
    'stores %s under the audit folder and serves them through a signed link',
    async (_name, body) => {
      // The accented letter and the space have to survive URL encoding in the upload and in the
      // signed link, and come back unencoded in the reply.
      const path = `${randomUUID()}/zdjęcie 1.jpg`;
      const upload = await a.storage.from(BUCKET).upload(path, body(jpeg('one')), {
        contentType: 'image/jpeg',
        upsert: true,
      });
      expect(upload.error).toBeNull();
      expect(upload.data).toMatchObject({
        path,
        fullPath: `${BUCKET}/${path}`,
        id: expect.any(String),
      });

      const { response, bytes, url } = await fetchSigned(a, path);
      expect(url).toContain('/storage/v1/object/sign/audit_photos/');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(bytes).toEqual(jpeg('one'));
    },
  );

  it("serves a photo with a private cache policy, not the uploader's", async () => {
    const path = `${randomUUID()}/p.jpg`;
    const upload = await a.storage.from(BUCKET).upload(path, jpeg('c'), {
      contentType: 'image/jpeg',
      cacheControl: '31536000, public, immutable',
    });
    expect(upload.error).toBeNull();
    const { response } = await fetchSigned(a, path);
    expect(response.status).toBe(200);
    // The upload asked for a year of public caching (31536000 s is 365 days), which would let
    // shared caches keep an auditor's photo; none of that may reach the response.
    expect(response.headers.get('cache-control')).toBe('private, max-age=3600');
  });

  it('replaces an object on upsert, and refuses to overwrite without it', async () => {
    const path = `${randomUUID()}/p.jpg`;
    await a.storage
      .from(BUCKET)
      .upload(path, jpeg('old'), { contentType: 'image/jpeg', upsert: true });
    const replaced = await a.storage
      .from(BUCKET)
      .upload(path, jpeg('new'), { contentType: 'image/jpeg', upsert: true });
    expect(replaced.error).toBeNull();
    expect((await fetchSigned(a, path)).bytes).toEqual(jpeg('new'));

    const refused = await a.storage
      .from(BUCKET)
      .upload(path, jpeg('x'), { contentType: 'image/jpeg', upsert: false });
    // The HTTP status is 400, and the specific reason is in `statusCode`, which is a string: a
    // numeric 409 would not match.
    expect(refused.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    // Reads the object again to show that the refused upload left the earlier bytes in place.
    expect((await fetchSigned(a, path)).bytes).toEqual(jpeg('new'));
  });

  it('signs a link for at most a week', async () => {
    const path = `${randomUUID()}/p.jpg`;
    await a.storage.from(BUCKET).upload(path, jpeg('w'), { contentType: 'image/jpeg' });
    // The limit is inclusive: 604800 seconds are accepted and 604801 refused.
    const week = 7 * 24 * 3600;
    expect((await a.storage.from(BUCKET).createSignedUrl(path, week)).error).toBeNull();
    expect((await a.storage.from(BUCKET).createSignedUrl(path, week + 1)).error).toMatchObject({
      statusCode: '400',
    });
  });

  it('answers a signed link for a missing object with not found', async () => {
    const { error } = await a.storage
      .from(BUCKET)
      .createSignedUrl(`${randomUUID()}/none.jpg`, 3600);
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
  });

  it('keeps another auditor out of the folder: no link, no upload into it', async () => {
    // No audit row is created for this folder, so the upload by the first auditor is all that ties
    // it to them here.
    const folder = randomUUID();
    await a.storage
      .from(BUCKET)
      .upload(`${folder}/p.jpg`, jpeg('a'), { contentType: 'image/jpeg', upsert: true });
    // The second auditor gets the same 404 code as for an object that does not exist, so the
    // answer does not give away that the photo is there.
    expect(
      (await b.storage.from(BUCKET).createSignedUrl(`${folder}/p.jpg`, 3600)).error,
    ).toMatchObject({
      statusCode: '404',
    });
    // With `upsert: true` the refusal cannot come from the rule against overwriting; the 403 code
    // is about access to the folder.
    const intrusion = await b.storage
      .from(BUCKET)
      .upload(`${folder}/p.jpg`, jpeg('b'), { contentType: 'image/jpeg', upsert: true });
    expect(intrusion.error).toMatchObject({ status: 400, statusCode: '403' });
    expect((await fetchSigned(a, `${folder}/p.jpg`)).bytes).toEqual(jpeg('a'));
  });

  it('refuses a signed link used for another path, or tampered with', async () => {
    const folder = randomUUID();
    // Both files really exist, so the refusal below is about the link not fitting the path, not
    // about a missing object.
    for (const name of ['p.jpg', 'q.jpg']) {
      await a.storage
        .from(BUCKET)
        .upload(`${folder}/${name}`, jpeg(name), { contentType: 'image/jpeg', upsert: true });
    }
    const { url } = await fetchSigned(a, `${folder}/p.jpg`);
    // `replace` changes the first match, which is in the path, and leaves the token as it was
    // signed for `p.jpg`.
    const otherPath = await fetch(url.replace('p.jpg', 'q.jpg'));
    expect(otherPath.status).toBe(400);
    expect(await otherPath.json()).toMatchObject({ statusCode: '400' });
    // The token stands at the end of the URL, so changing its last two characters spoils the
    // signature and leaves the signed content as it was.
    const tampered = await fetch(`${url.slice(0, -2)}xx`);
    expect(tampered.status).toBe(400);
    expect(await tampered.json()).toMatchObject({ error: 'InvalidJWT' });
  });
});

describe('removal', () => {
  it('removes the listed objects, skips missing ones and ends their links', async () => {
    const folder = randomUUID();
    await a.storage
      .from(BUCKET)
      .upload(`${folder}/p.jpg`, jpeg('p'), { contentType: 'image/jpeg', upsert: true });
    // Signed before the removal and good for an hour, so when it fails below, the cause is the
    // removal and not its expiry.
    const { data: signed } = await a.storage.from(BUCKET).createSignedUrl(`${folder}/p.jpg`, 3600);

    const { data, error } = await a.storage
      .from(BUCKET)
      .remove([`${folder}/p.jpg`, `${folder}/missing.jpg`]);
    expect(error).toBeNull();
    // Just the object that existed is listed; the missing name neither appears nor causes an
    // error.
    expect(data).toEqual([expect.objectContaining({ name: `${folder}/p.jpg`, bucket_id: BUCKET })]);
    expect((await fetch(signed!.signedUrl)).status).toBe(400);
    // Read with administrator rights, so that an empty result means the row is gone and not merely
    // hidden from an auditor.
    const rows = await backend.db.asAdmin((tx) =>
      tx.query('select 1 from storage.objects where name = $1', [`${folder}/p.jpg`]),
    );
    expect(rows.rows).toEqual([]);
  });

  it('does not let another auditor remove a photo', async () => {
    const path = `${randomUUID()}/p.jpg`;
    await a.storage
      .from(BUCKET)
      .upload(path, jpeg('p'), { contentType: 'image/jpeg', upsert: true });
    // The refusal is silent: an empty list and no error, as if the photo did not exist. Reading it
    // again as its owner is what proves that it was kept.
    expect(await b.storage.from(BUCKET).remove([path])).toMatchObject({ data: [], error: null });
    expect((await fetchSigned(a, path)).bytes).toEqual(jpeg('p'));
  });
});
