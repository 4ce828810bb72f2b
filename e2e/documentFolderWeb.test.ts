// The browser's document folder adapter in Chromium's Origin Private File System, loaded as plain
// ES modules transpiled from its sources, so no app build is needed.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { launchBrowser } from './support/browser';

const PLATFORM = join(__dirname, '..', 'src', 'platform');
/**
 * Holds the adapter and the sibling it imports. A further import needs its module added here,
 * since an unknown path is answered with the HTML page, which the browser will not run as a
 * module.
 */
const MODULES = ['files.web', 'opfsPath'];

/**
 * Strips the types from one source file without checking them and leaves ES module syntax the
 * browser can load.
 */
async function moduleSource(name: string): Promise<string> {
  const source = await readFile(join(PLATFORM, `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
  });
  // Browsers do not add extensions to import paths, so './opfsPath' becomes './opfsPath.js', the
  // key under which the server holds it. Only single-quoted imports from the same folder are
  // rewritten.
  return outputText.replace(/from '\.\/([\w.]+)'/g, "from './$1.js'");
}

/**
 * Names inside a module cannot be reached from evaluated code, so the adapter is put on the
 * window. The ready flag is set last, and only if the imports succeeded.
 */
const PAGE = `<!doctype html><script type="module">
  import { documentFolder } from './files.web.js';
  window.folder = documentFolder;
  window.ready = true;
</script>`;

let server: Server;
let url: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const sources = new Map<string, string>();
  for (const name of MODULES) sources.set(`/${name}.js`, await moduleSource(name));
  server = createServer((request, response) => {
    const body = sources.get(request.url ?? '');
    if (body !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
    } else {
      // Every other path gets the page, which covers the root address the tests open.
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. Loopback also counts as a secure context, which the private file system requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Closing the browser first drops its connections, which the server's close would otherwise wait
  // for.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  // A page opened straight from the browser gets a context of its own, so each test starts with an
  // empty file system.
  page = await browser.newPage();
  await page.goto(url);
  // If an import fails the flag is never set, and the test stops here with a timeout instead of
  // later on a missing adapter.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterEach(() => page.close());

/**
 * Runs the body of an async function in the page, with the adapter as `folder`. The body is text:
 * functions of this file would arrive transformed for node, with helpers the page lacks.
 */
function inPage<T>(body: string): Promise<T> {
  // The wrapper lets the body use await and return. What it returns must survive serialisation
  // back to Node, and its type is taken on trust from the caller.
  return page.evaluate(`(async (folder) => { ${body} })(window.folder)`) as Promise<T>;
}

it('creates folders, copies a picked image in, lists, describes, shows and deletes it', async () => {
  const outcome = await inPage<{
    root: unknown[];
    photos: unknown[];
    info: Record<string, unknown>;
    shownIsObjectUrl: boolean;
    shownBytes: number[];
    folderInfo: Record<string, unknown>;
    existsAfter: boolean;
    missing: unknown;
  }>(`
    const picked = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3, 4, 5])]));
    await folder.makeDirectory('file:///zdjecia/');
    await folder.copyFile(picked, 'file:///zdjecia/zdj%C4%99cie%201.jpg');
    await folder.writeFile('file:///probka.jpg', new Uint8Array([9, 9]));
    const root = (await folder.listDirectory(folder.documentDirectory)).sort((a, b) =>
      a.name.localeCompare(b.name),
    );
    const photos = await folder.listDirectory('file:///zdjecia/');
    const info = await folder.getInfo('file:///zdjecia/zdj%C4%99cie%201.jpg');
    const shown = await folder.displayUri('file:///zdjecia/zdj%C4%99cie%201.jpg');
    const shownBytes = [...new Uint8Array(await (await fetch(shown)).arrayBuffer())];
    const folderInfo = await folder.getInfo('file:///zdjecia/');
    await folder.deleteFile('file:///zdjecia/zdj%C4%99cie%201.jpg');
    await folder.deleteFile('file:///zdjecia/zdj%C4%99cie%201.jpg');
    return {
      root,
      photos,
      info: { ...info, isRecent: Date.now() - (info.modificationTime ?? 0) < 60_000 },
      shownIsObjectUrl: shown.startsWith('blob:'),
      shownBytes,
      folderInfo,
      existsAfter: await folder.exists('file:///zdjecia/zdj%C4%99cie%201.jpg'),
      missing: await folder.getInfo('file:///brak/plik.jpg'),
    };
  `);
  // Sorted by name in the page, since the listing promises no order. Directory references end in a
  // slash, file references do not.
  expect(outcome.root).toEqual([
    { name: 'probka.jpg', uri: 'file:///probka.jpg', isDirectory: false },
    { name: 'zdjecia', uri: 'file:///zdjecia/', isDirectory: true },
  ]);
  // The name comes back decoded while the reference stays encoded: %C4%99 is the two UTF-8 bytes
  // of "ę" and %20 the space.
  expect(outcome.photos).toEqual([
    { name: 'zdjęcie 1.jpg', uri: 'file:///zdjecia/zdj%C4%99cie%201.jpg', isDirectory: false },
  ]);
  // Five bytes were copied in, hence size 5. The modification time differs on each run, so the
  // page reduces it to whether it is under a minute old; a missing time counts as 0 and fails.
  expect(outcome.info).toMatchObject({ exists: true, isDirectory: false, size: 5, isRecent: true });
  expect(outcome.shownIsObjectUrl).toBe(true);
  expect(outcome.shownBytes).toEqual([1, 2, 3, 4, 5]);
  expect(outcome.folderInfo).toMatchObject({ exists: true, isDirectory: true });
  // The body deletes the file twice, so reaching this point also shows that deleting a file
  // already gone does not throw.
  expect(outcome.existsAfter).toBe(false);
  // Neither the file nor its folder exists, and the answer is still a plain description, not an
  // error.
  expect(outcome.missing).toEqual({
    exists: false,
    isDirectory: false,
    size: null,
    modificationTime: null,
  });
}, 30_000);

it('keeps files across pages of one browser profile', async () => {
  await inPage(`await folder.writeFile('file:///trwaly.jpg', new Uint8Array([7]));`);
  // Reloading keeps the same context and its storage but drops the module's memory, so the file
  // must have been stored. A new page from the browser would start empty.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  expect(await inPage(`return folder.exists('file:///trwaly.jpg');`)).toBe(true);
}, 30_000);

it('refuses references that step outside the folder tree', async () => {
  // The attempts cover a plain "..", its percent-encoded form, which a check on the raw text alone
  // would let through, and a reference with another scheme. Only a call that throws is counted.
  const refused = await inPage(`
    const attempts = [
      () => folder.writeFile('file:///zdjecia/../sekret', new Uint8Array([1])),
      () => folder.makeDirectory('file:///a/%2E%2E/'),
      () => folder.listDirectory('https://example.test/'),
    ];
    let count = 0;
    for (const attempt of attempts) {
      try {
        await attempt();
      } catch {
        count += 1;
      }
    }
    return { count, exists: await folder.exists('file:///zdjecia/../sekret') };
  `);
  // The existence question lies outside the try, so for a reference that steps out it has to
  // answer false and not throw.
  expect(refused).toEqual({ count: 3, exists: false });
}, 30_000);
