// The web build as the backend serves it: compressed copies for clients that take them, hashed
// bundles and assets cached for good, the page itself checked on every load, client routes answered by it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { startTestBackend, type TestBackend } from './support/backendClients';

const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef.js';
/**
 * The two fonts have the same contents and differ only in the hash in the name, so nothing but the
 * name can explain their different cache headers.
 */
const FONT = 'assets/assets/fonts/Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf';
const UNHASHED_FONT = 'assets/assets/fonts/Inter_400Regular.ttf';
/**
 * `ż` takes two bytes in UTF-8, so a length counted in characters would cut the plain reply short
 * and fail the comparison.
 */
const bundle = `console.log(${JSON.stringify('ż'.repeat(5000))});`;
const font = 'glyphs '.repeat(500);
const page = '<!doctype html><html><body><div id="root"></div></body></html>';

let backend: TestBackend;
let webDir: string;

beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'web-build-'));
  // A build as the export leaves it: each text file beside its brotli and gzip copies.
  for (const [name, text] of [
    [BUNDLE, bundle],
    [FONT, font],
    [UNHASHED_FONT, font],
    ['index.html', page],
  ] as const) {
    // Recursive, as it creates nested folders and also accepts one that exists: both fonts share a
    // folder, and that of `index.html` is `webDir` itself.
    await mkdir(dirname(join(webDir, name)), { recursive: true });
    await writeFile(join(webDir, name), text);
    await writeFile(join(webDir, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(webDir, `${name}.gz`), gzipSync(text));
  }
  // The one file written without `.br` and `.gz` copies.
  await writeFile(join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  backend = await startTestBackend({ webDir });
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  await rm(webDir, { recursive: true, force: true });
});

type Fetched = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
};

/**
 * `fetch` would decompress the body by itself. `get` hands over the bytes as sent, so the encoding
 * can be checked against the header.
 */
function fetchRaw(path: string, acceptEncoding: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    get(`${backend.url}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * Undoes only the encoding the header names, so a body that does not match its header throws or
 * gives the wrong text.
 */
const decoded = ({ headers, body }: Fetched) =>
  (headers['content-encoding'] === 'br'
    ? brotliDecompressSync(body)
    : headers['content-encoding'] === 'gzip'
      ? gunzipSync(body)
      : body
  ).toString('utf8');

// Brotli wins where both are accepted, gzip is used where brotli is not, and `identity` gets the
// plain file with no `content-encoding` header at all.
it.each([
  { file: BUNDLE, text: bundle, type: /javascript/, accepts: 'br, gzip', encoding: 'br' },
  { file: BUNDLE, text: bundle, type: /javascript/, accepts: 'gzip, deflate', encoding: 'gzip' },
  { file: BUNDLE, text: bundle, type: /javascript/, accepts: 'identity', encoding: undefined },
  { file: FONT, text: font, type: /font\/ttf/, accepts: 'br, gzip', encoding: 'br' },
  { file: FONT, text: font, type: /font\/ttf/, accepts: 'identity', encoding: undefined },
])(
  'sends $file to a client accepting $accepts as $encoding, cached for good',
  async ({ file, text, type, accepts, encoding }) => {
    const reply = await fetchRaw(`/${file}`, accepts);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(type);
    // 31,536,000 seconds are 365 days, and `immutable` spares even the recheck on reload. That
    // works only because changed contents get a new name.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(reply)).toBe(text);
  },
);

it('checks an asset without a content hash in its name again on each load', async () => {
  const reply = await fetchRaw(`/${UNHASHED_FONT}`, 'br');
  // `no-cache` lets the browser keep a copy but makes it ask the server before using it.
  expect(reply.headers['cache-control']).toBe('no-cache');
});

// The last two paths have no file in the build, so they must fall back to the page. A query string
// does not change that.
it.each(['/', '/index.html', '/audit', '/account?x=1'])(
  'answers %s with the page, compressed and checked again on each load',
  async (path) => {
    // Brotli is named last here and still chosen: the order of the list does not decide.
    const reply = await fetchRaw(path, 'gzip, deflate, br');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toMatch(/text\/html/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(decoded(reply)).toBe(page);
  },
);

it('serves a file without compressed copies as it is, checked again on each load', async () => {
  const reply = await fetchRaw('/favicon.ico', 'br, gzip');
  expect(reply.headers['content-encoding']).toBeUndefined();
  expect(reply.headers['cache-control']).toBe('no-cache');
  expect(reply.body).toEqual(Buffer.from([0, 0, 1, 0]));
});

it('never answers an API path with the page', async () => {
  // An unknown path under `/rest/` must not fall back like a client route, or an API caller would
  // get HTML with status 200 where it expects a JSON error.
  const reply = await fetchRaw('/rest/v2/nothing', 'br');
  expect(reply.status).toBe(404);
  expect(reply.headers['content-type']).toMatch(/application\/json/);
});
