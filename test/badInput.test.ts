// Hostile and malformed requests get PostgREST- or storage-shaped errors and change nothing.
import { randomUUID } from 'node:crypto';

import { signJwt } from '../server/src/auth/jwt';
import { DEFAULT_JWT_SECRET } from '../server/src/settings';
import {
  AUDITOR_A,
  AUDITOR_B,
  auditRow,
  rawRequest,
  signedIn,
  startTestBackend,
  type RawResponse,
  type TestBackend,
} from './support/backendClients';

/**
 * 64 * 1024 is 65,536 bytes. The backend is started with this limit, so the oversized cases need
 * only 65,537 bytes instead of a huge body.
 */
const UPLOAD_LIMIT = 64 * 1024;
/**
 * Pasted into SQL text, this would close a quoted string and a bracket, start a second statement
 * and comment out the rest. Passed as a parameter it is only an odd value.
 */
const INJECTION = "'); drop table audits;--";
let backend: TestBackend;
let token: string;
/**
 * The id of auditor A's first audit, used as the first segment of the photo names, so the storage
 * cases aim at a folder she owns.
 */
let folder: string;
/** A live session of auditor B, which a token of A's must not be able to borrow. */
let sessionOfB: string;

// The rows, the photo and both sessions made here are shared by all the tests below. The longer
// timeout leaves room for starting the backend and signing in twice.
beforeAll(async () => {
  backend = await startTestBackend({ uploadLimitBytes: UPLOAD_LIMIT });
  const a = await signedIn(backend, AUDITOR_A);
  token = (await a.auth.getSession()).data.session!.access_token;
  const rows = [auditRow(backend.userA), auditRow(backend.userA, { status: 'draft' })];
  for (const row of rows) {
    // The client returns errors instead of throwing them. Unchecked, a failed insert would show up
    // only later, as a wrong total.
    const { error } = await a.from('audits').insert(row);
    if (error) throw new Error(error.message);
  }
  folder = rows[0]!.id;
  const b = await signedIn(backend, AUDITOR_B);
  const tokenOfB = (await b.auth.getSession()).data.session!.access_token;
  // A JWT is three parts joined by dots, and the middle one is base64url JSON. The session id is
  // read from it without checking the signature, which is enough for a token the backend has just
  // issued.
  sessionOfB = JSON.parse(Buffer.from(tokenOfB.split('.')[1]!, 'base64url').toString()).session_id;
  // The only stored object. The forged upload and the removal cases name this same path, so a
  // request wrongly let through would touch something real.
  const photo = await a.storage
    .from('audit_photos')
    .upload(`${folder}/p.jpg`, Buffer.from('jpeg'), { contentType: 'image/jpeg' });
  if (photo.error) throw photo.error;
}, 60_000);

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // backend is then still undefined.
  await backend?.stop();
});

/**
 * Counts straight in the database as admin, so row policies cannot hide a row from the comparison.
 * Postgres counts in bigint, which drivers may hand over as something other than a number; the
 * cast to int keeps toEqual simple.
 */
async function counts() {
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ audits: number; objects: number }>(
      `select (select count(*)::int from public.audits) as audits,
              (select count(*)::int from storage.objects) as objects`,
    ),
  );
  return rows[0];
}

/**
 * JWT times are in whole seconds, while Date.now() is in milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * The session id is new on every call and so matches no live session. Cases about sessions
 * override it with B's, and exp is left for each case to add. The expired token expects its own
 * code, PGRST303, although its session is unknown too, so expiry has to be noticed first.
 */
const userClaims = () => ({
  sub: backend.userA,
  role: 'authenticated',
  aud: 'authenticated',
  session_id: randomUUID(),
});

/**
 * A request that is ready but not sent yet. Building and sending are separate steps, so the test
 * can count rows between the two.
 */
type Call = () => Promise<RawResponse>;
/**
 * Extras are spread last, so a case can replace the key or the bearer as well as add headers. The
 * token is read when the headers are built, after beforeAll has set it.
 */
const headers = (extra: Record<string, string> = {}) => ({
  apikey: backend.anonKey,
  authorization: `Bearer ${token}`,
  ...extra,
});
const get =
  (path: string, extra?: Record<string, string>): Call =>
  () =>
    rawRequest(backend, path, { headers: headers(extra) });
/**
 * JSON is only the default type: a content-type among the extras wins, which is how upload turns
 * the same call into an image post.
 */
const send =
  (method: string, path: string, body: string | Buffer, extra: Record<string, string> = {}): Call =>
  () =>
    rawRequest(backend, path, {
      method,
      headers: headers({ 'content-type': 'application/json', ...extra }),
      body,
    });
/**
 * The public key stays valid and only the bearer varies, so a 401 from these cases is about the
 * token and not the key.
 */
const withToken =
  (bearer: string): Call =>
  () =>
    rawRequest(backend, '/rest/v1/audits?select=id', {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${bearer}` },
    });
/**
 * The name goes into the path exactly as given, without encoding. That lets a case choose between
 * a plain '..', '%2e%2e' and '%5C', and an empty name leaves the path ending in a slash.
 */
const upload = (
  name: string,
  bytes: Buffer = Buffer.from('x'),
  extra: Record<string, string> = {},
): Call =>
  send('POST', `/storage/v1/object/audit_photos/${name}`, bytes, {
    'content-type': 'image/jpeg',
    ...extra,
  });

/**
 * Writes a one-part form by hand. The size covers only the file's bytes, so the whole body is
 * somewhat longer, and partType lands unescaped in the part's header, which lets a case put odd
 * bytes there.
 */
function multipart(size: number, partType = 'image/jpeg'): { body: Buffer; type: string } {
  const boundary = 'graniczna';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: ${partType}\r\n\r\n`,
    ),
    Buffer.alloc(size, 1),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The boundary in the header has to be the one used in the body, or the server could not find
  // the part.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const enc = encodeURIComponent;
/**
 * nested(3) gives '[[[]]]': valid JSON at any depth, so a refusal is about the depth and not the
 * syntax.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

// Each row holds a name, a maker, the HTTP status and the fields the answer must contain. The
// maker is a function because the table is built while tests are collected, before beforeAll has
// set backend, token or folder; using them directly would put undefined into the requests. In the
// 3 MB case, 'x\n' repeated 1,000,000 times is 2,000,000 characters, but JSON writes each newline
// as two, which makes 3,000,000 bytes.
describe.each<[string, () => Call, number, Record<string, unknown>]>([
  // REST: identifiers are checked against the schema, values travel as parameters.
  ['unknown table', () => get('/rest/v1/nope'), 404, { code: 'PGRST205' }],
  [
    'table in another schema',
    () => get('/rest/v1/pg_catalog.pg_authid'),
    404,
    { code: 'PGRST205' },
  ],
  ['unknown column', () => get('/rest/v1/audits?select=nope'), 400, { code: '42703' }],
  [
    'SQL in the select list',
    () => get(`/rest/v1/audits?select=${enc('id;drop table audits')}`),
    400,
    { code: '42703' },
  ],
  [
    'SQL in an order column',
    () => get(`/rest/v1/audits?order=${enc('id;drop table audits--.desc')}`),
    400,
    { code: '42703' },
  ],
  [
    'SQL in a filter column',
    () => get(`/rest/v1/audits?${enc('id=1;drop table audits--')}=eq.1`),
    400,
    { code: '42703' },
  ],
  [
    'SQL in a uuid value',
    () => get(`/rest/v1/audits?id=eq.${enc(INJECTION)}`),
    400,
    { code: '22P02' },
  ],
  ['SQL in an in-list', () => get(`/rest/v1/audits?status=in.(${enc(`"${INJECTION}"`)})`), 200, {}],
  ['malformed filter', () => get('/rest/v1/audits?status=draft'), 400, { code: 'PGRST100' }],
  ['unknown operator', () => get('/rest/v1/audits?status=sql.1'), 400, { code: 'PGRST100' }],
  [
    'malformed limit',
    () => get(`/rest/v1/audits?limit=${enc('1;drop table audits')}`),
    400,
    { code: 'PGRST100' },
  ],
  ['embedded resource', () => get('/rest/v1/audits?select=*,users(*)'), 400, { code: 'PGRST100' }],
  [
    'another schema profile',
    () => get('/rest/v1/audits', { 'accept-profile': 'auth' }),
    406,
    { code: 'PGRST106' },
  ],
  [
    'unknown key in an insert',
    () =>
      send(
        'POST',
        '/rest/v1/audits',
        JSON.stringify({ id: randomUUID(), [`x"); ${INJECTION}`]: 1 }),
      ),
    400,
    { code: 'PGRST204' },
  ],
  [
    'SQL in columns',
    () => send('POST', `/rest/v1/audits?columns=id,${enc(INJECTION)}`, '[{}]'),
    400,
    { code: 'PGRST204' },
  ],
  [
    'SQL in on_conflict',
    () =>
      send('POST', `/rest/v1/audits?on_conflict=${enc(`id) do nothing; ${INJECTION}`)}`, '{}', {
        prefer: 'resolution=merge-duplicates',
      }),
    400,
    { code: '42703' },
  ],
  ['invalid JSON', () => send('POST', '/rest/v1/audits', '{"id":'), 400, { code: 'PGRST102' }],
  [
    'an insert nested 4,500 deep',
    () =>
      send(
        'POST',
        '/rest/v1/audits',
        `{"id":"${randomUUID()}","template_id":"t","status":"draft","data":{"x":${nested(4500)}}}`,
      ),
    400,
    { code: 'PGRST102' },
  ],
  [
    'an update nested 100,000 deep',
    () => send('PATCH', `/rest/v1/audits?id=eq.${randomUUID()}`, `{"data":${nested(100_000)}}`),
    400,
    { code: 'PGRST102' },
  ],
  [
    'an audit document of 3 MB',
    () =>
      send(
        'POST',
        '/rest/v1/audits',
        JSON.stringify(
          auditRow(backend.userA, {
            data: { categoryInstances: [], metadata: { buildingName: 'x\n'.repeat(1_000_000) } },
          }),
        ),
      ),
    413,
    { code: 'PGRST413' },
  ],
  [
    'a wrong type in the body',
    () => send('POST', '/rest/v1/audits', JSON.stringify({ ...auditRow('x'), user_id: INJECTION })),
    400,
    { code: '22P02' },
  ],
  [
    'an update without filters',
    () => send('PATCH', '/rest/v1/audits', '{"status":"completed"}'),
    400,
    { code: '21000' },
  ],
  ['a delete without filters', () => send('DELETE', '/rest/v1/audits', ''), 400, { code: '21000' }],
  // Tokens.
  [
    'a token signed with another secret',
    () =>
      withToken(
        signJwt({ ...userClaims(), exp: now() + 600 }, 'another-secret-another-secret-another'),
      ),
    401,
    { code: 'PGRST301' },
  ],
  [
    'an expired token',
    () => withToken(signJwt({ ...userClaims(), exp: now() - 10 }, DEFAULT_JWT_SECRET)),
    401,
    { code: 'PGRST303' },
  ],
  [
    'an unsigned token',
    () =>
      withToken(
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...userClaims(), exp: now() + 600 })).toString('base64url')}.`,
      ),
    401,
    { code: 'PGRST301' },
  ],
  [
    'a self-made service role',
    () =>
      withToken(
        signJwt({ ...userClaims(), role: 'service_role', exp: now() + 600 }, 'x'.repeat(40)),
      ),
    401,
    {},
  ],
  ['garbage for a token', () => withToken('garbage'), 401, { code: 'PGRST301' }],
  [
    "a validly signed token with another auditor's live session",
    () =>
      withToken(
        signJwt({ ...userClaims(), session_id: sessionOfB, exp: now() + 600 }, DEFAULT_JWT_SECRET),
      ),
    401,
    { code: 'PGRST301' },
  ],
  [
    "another auditor's live session on /user",
    () => () =>
      rawRequest(backend, '/auth/v1/user', {
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${signJwt({ ...userClaims(), session_id: sessionOfB, exp: now() + 600 }, DEFAULT_JWT_SECRET)}`,
        },
      }),
    403,
    { code: 'session_not_found' },
  ],
  [
    'no public key',
    () => () => rawRequest(backend, '/rest/v1/audits'),
    401,
    { message: 'No API key found in request' },
  ],
  [
    'a wrong public key',
    () => () => rawRequest(backend, '/rest/v1/audits', { headers: { apikey: 'nope' } }),
    401,
    { message: 'Invalid API key' },
  ],
  [
    'a forged token on /user',
    () => () =>
      rawRequest(backend, '/auth/v1/user', {
        headers: { apikey: backend.anonKey, authorization: 'Bearer a.b.c' },
      }),
    403,
    { code: 'bad_jwt' },
  ],
  // Storage: every name segment decoded and checked; sizes limited.
  ['a parent segment', () => upload('../x.jpg'), 400, { statusCode: '400', error: 'InvalidKey' }],
  [
    'an encoded parent segment',
    () => upload(`${folder}/%2e%2e/%2e%2e/x.jpg`),
    400,
    { error: 'InvalidKey' },
  ],
  ['an absolute name', () => upload('/etc/passwd'), 400, { error: 'InvalidKey' }],
  ['an empty name', () => upload(''), 400, { error: 'InvalidKey' }],
  ['an empty segment', () => upload(`${folder}//p.jpg`), 400, { error: 'InvalidKey' }],
  ['a NUL byte', () => upload(`${folder}/p%00.jpg`), 400, { error: 'InvalidKey' }],
  ['a backslash', () => upload(`${folder}/..%5Cp.jpg`), 400, { error: 'InvalidKey' }],
  ['an encoded slash', () => upload(`${folder}%2F..%2Fp.jpg`), 400, { error: 'InvalidKey' }],
  [
    'an unknown bucket',
    () => send('POST', `/storage/v1/object/nope/${folder}/p.jpg`, 'x'),
    400,
    { statusCode: '404' },
  ],
  [
    'an oversized upload',
    () => upload(`${folder}/big.jpg`, Buffer.alloc(UPLOAD_LIMIT + 1, 1)),
    400,
    { statusCode: '413' },
  ],
  [
    'an oversized multipart upload',
    () => {
      // One byte over the limit inside the part. As with the plain upload, the HTTP status is 400
      // and the 413 stands in the body's statusCode.
      const m = multipart(UPLOAD_LIMIT + 1);
      return upload(`${folder}/big.jpg`, m.body, { 'content-type': m.type });
    },
    400,
    { statusCode: '413' },
  ],
  [
    'control bytes in the type of a multipart part',
    () => {
      // The request's own content type is well formed; only the part's type carries the control
      // bytes. Ten bytes of data are far below the limit, so size cannot be the reason for the
      // refusal.
      const m = multipart(10, 'image/jpeg\u0001\u001b[2J');
      return upload(`${folder}/typed.jpg`, m.body, { 'content-type': m.type });
    },
    400,
    { statusCode: '400', error: 'invalid_mime_type' },
  ],
  [
    'a forged token on upload',
    () => () =>
      rawRequest(backend, `/storage/v1/object/audit_photos/${folder}/p.jpg`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: 'Bearer a.b.c', 'x-upsert': 'true' },
        body: 'x',
      }),
    400,
    { statusCode: '403' },
  ],
  [
    'a removal of a parent path',
    () =>
      send(
        'DELETE',
        '/storage/v1/object/audit_photos',
        JSON.stringify({ prefixes: [`${folder}/../${folder}/p.jpg`] }),
      ),
    400,
    { error: 'InvalidKey' },
  ],
  [
    'a removal without a list',
    () =>
      send(
        'DELETE',
        '/storage/v1/object/audit_photos',
        JSON.stringify({ prefixes: `${folder}/p.jpg` }),
      ),
    400,
    { statusCode: '400' },
  ],
  [
    'a signed download with a garbage token',
    () => () =>
      rawRequest(backend, `/storage/v1/object/sign/audit_photos/${folder}/p.jpg?token=abc`),
    400,
    { error: 'InvalidJWT' },
  ],
  [
    'a signed download of a parent path',
    () => () =>
      rawRequest(backend, '/storage/v1/object/sign/audit_photos/../../etc/passwd?token=abc'),
    400,
    { error: 'InvalidKey' },
  ],
  [
    'a signed link for longer than a week',
    () =>
      send(
        'POST',
        `/storage/v1/object/sign/audit_photos/${folder}/p.jpg`,
        JSON.stringify({ expiresIn: 7 * 24 * 3600 + 1 }),
      ),
    400,
    { statusCode: '400' },
  ],
  [
    'a signed link with a silly lifetime',
    () =>
      send(
        'POST',
        `/storage/v1/object/sign/audit_photos/${folder}/p.jpg`,
        '{"expiresIn":"1; drop"}',
      ),
    400,
    { statusCode: '400' },
  ],
])('%s', (_name, makeCall, status, body) => {
  it(`answers ${status} and changes nothing`, async () => {
    // Taken anew for each case, so a case is compared with the state just before it and does not
    // depend on what the others did.
    const before = await counts();
    // The first call builds the request from the values beforeAll has set, the second sends it.
    const reply = await makeCall()();
    expect(reply.status).toBe(status);
    // Only part of the body has to match, so extra fields such as a message are allowed. The
    // in-list case answers 200 with rows instead of an error, so its body is not compared.
    if (status !== 200) expect(JSON.parse(reply.text)).toMatchObject(body);
    expect(await counts()).toEqual(before);
  });
});

it('still has every row and photo after all of it', async () => {
  // The cases compare only before and after; this checks the absolute totals from beforeAll, two
  // audits and one photo. It has to stay ahead of the next test, which adds a third audit.
  expect(await counts()).toEqual({ audits: 2, objects: 1 });
});

it('stores a comment with half an emoji, the half replaced, instead of failing the write', async () => {
  const row = auditRow(backend.userA, { status: 'draft' });
  // The edit is made on the serialized text, so the body carries the escape itself, one half of a
  // surrogate pair. It relies on auditRow serializing an empty categoryInstances list.
  const text = JSON.stringify(row).replace(
    /"categoryInstances":\[\]/,
    '"categoryInstances":[],"uwaga":"okno \\ud83d"',
  );
  // replace returns the text unchanged when the pattern is not found, and the test would then
  // store an ordinary row. This line catches that.
  expect(text).toContain('\\ud83d');
  const reply = await send('POST', '/rest/v1/audits', text)();
  expect(reply.status).toBe(201);
  // Read from the database and not through the API, so the check sees what was stored. Postgres
  // cannot turn a lone surrogate escape into text, so the half must be replaced before the write.
  const { rows } = await backend.db.asAdmin((tx) =>
    tx.query<{ uwaga: string }>(
      `select data ->> 'uwaga' as uwaga from public.audits where id = $1`,
      [row.id],
    ),
  );
  // Only the broken half becomes U+FFFD; the word and the space before it survive.
  expect(rows).toEqual([{ uwaga: 'okno \ufffd' }]);
});
