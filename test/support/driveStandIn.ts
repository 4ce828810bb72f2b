// A small in-memory stand-in of the Google endpoints the Drive destination calls: the token
// exchange (JWT bearer grant, checked against the service account's public key), multipart
// upload, update (trash), and listing with a query read as Drive reads it. Started by the tests.
import { generateKeyPairSync, randomUUID, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ServiceAccountKey } from '../../worker/src/destinations/driveAuth';

/**
 * One stored file. An upload appends it and an update changes it in place; a listing answers with
 * everything but `bytes` and `parents`, and adds a `size`.
 */
export type StandInFile = {
  id: string;
  name: string;
  parents: string[];
  mimeType: string;
  bytes: Buffer;
  trashed: boolean;
  modifiedTime: string;
  /**
   * Absent until the file is first trashed; a later request to trash it again leaves the time as
   * it was.
   */
  trashedTime?: string;
};

/**
 * With 'silence' the request is accepted but nothing is written back, so the caller waits until
 * its own time limit or until `close` drops the connection.
 */
type Failure = { status: number; reason: string; message: string } | 'silence';

export type DriveStandIn = {
  url: string;
  key: ServiceAccountKey;
  /**
   * The same array the request handler works on, so a test sees uploads and trashing here at once,
   * and a file pushed in by hand is listed too.
   */
  files: StandInFile[];
  /** Every request as seen: method, path and query, never a token. */
  requests: string[];
  /**
   * A running count of successful exchanges, which revoking does not lower. Read it from the
   * returned object each time: a destructured copy stays at its old number.
   */
  tokensIssued: number;
  /** The next `times` requests to this endpoint ('upload', 'update', 'list', 'token') fail as given. */
  failNext(endpoint: Endpoint, failure: Failure, times?: number): void;
  /** Every access token issued so far stops working, as when Google revokes them. */
  revokeTokens(): void;
  close(): Promise<void>;
};

type Endpoint = 'token' | 'upload' | 'update' | 'list';

const SCOPE = 'https://www.googleapis.com/auth/drive';

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function send(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  response.end(JSON.stringify(body));
}

const driveError = (response: ServerResponse, status: number, reason: string, message: string) =>
  send(response, status, {
    error: { code: status, message, errors: [{ domain: 'global', reason, message }] },
  });

/** The two parts of a multipart/related upload, or a description of what is wrong with it. */
function readMultipart(
  contentType: string,
  body: Buffer,
): { metadata: Record<string, unknown>; mimeType: string; bytes: Buffer } | string {
  // The backreference makes the quotes match: a boundary opened with a quote must close with one,
  // and an unquoted one must have none. Nothing may follow the boundary in the header.
  const boundary = /^multipart\/related;\s*boundary=("?)([^";]+)\1$/i.exec(contentType)?.[2];
  if (!boundary) return 'not multipart/related with a boundary';
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter opens the body with no line break before it. Adding one lets the same
  // search find the first delimiter and the later ones.
  const text = Buffer.concat([Buffer.from('\r\n'), body]);
  const parts: Buffer[] = [];
  let at = text.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes right after the boundary mark the closing delimiter, so whatever follows it is
    // ignored.
    if (text.subarray(start, start + 2).toString() === '--') break;
    const next = text.indexOf(delimiter, start);
    if (next < 0) return 'the closing boundary is missing';
    // Skips the line break that ends the boundary line and stops before the one that belongs to
    // the next delimiter. The slices stay buffers, so binary media comes through byte for byte.
    parts.push(text.subarray(start + 2, next));
    at = next;
  }
  if (parts.length !== 2) return `${parts.length} parts instead of 2`;
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    return { head: part.subarray(0, end).toString(), bytes: part.subarray(end + 4) };
  };
  const [meta, media] = parts.map(split) as [ReturnType<typeof split>, ReturnType<typeof split>];
  if (!/content-type:\s*application\/json/i.test(meta.head)) return 'metadata is not JSON';
  const mimeType = /content-type:\s*([^\r\n]+)/i.exec(media.head)?.[1]?.trim();
  if (!mimeType) return 'the media part has no type';
  try {
    return { metadata: JSON.parse(meta.bytes.toString()), mimeType, bytes: media.bytes };
  } catch {
    return 'metadata does not parse';
  }
}

/**
 * The query subset the destination sends: terms joined by "and", each `name = '…'`,
 * `'…' in parents` or `trashed = true|false`, string literals with \' and \\ escapes.
 */
function matcherOf(query: string): ((file: StandInFile) => boolean) | null {
  const terms: ((file: StandInFile) => boolean)[] = [];
  // What is still unread of the query. Each branch, and `literal` too, cuts off what it
  // recognised, so the order of those calls matters.
  let rest = query.trim();
  // Reads one quoted string from the front of `rest` and moves past it. From `'a\'b' and trashed =
  // false` it returns a'b and leaves `and trashed = false`. An empty literal is a valid answer,
  // which is why callers compare with null.
  const literal = () => {
    const match = /^'((?:[^'\\]|\\.)*)'/.exec(rest);
    if (!match) return null;
    rest = rest.slice(match[0].length).trim();
    return match[1]!.replace(/\\(.)/g, '$1');
  };
  while (rest !== '') {
    let match: RegExpExecArray | null;
    if ((match = /^name\s*=\s*/.exec(rest))) {
      rest = rest.slice(match[0].length);
      const name = literal();
      if (name === null) return null;
      terms.push((file) => file.name === name);
    } else if ((match = /^trashed\s*=\s*(true|false)/.exec(rest))) {
      rest = rest.slice(match[0].length).trim();
      const trashed = match[1] === 'true';
      terms.push((file) => file.trashed === trashed);
    } else if (rest.startsWith("'")) {
      const parent = literal();
      const inParents = /^in\s+parents/.exec(rest);
      if (parent === null || !inParents) return null;
      rest = rest.slice(inParents[0].length).trim();
      terms.push((file) => file.parents.includes(parent));
    } else {
      return null;
    }
    // Terms need an "and" between them. A dangling "and" at the end has no space after it, since
    // the query was trimmed, so it fails here and the whole query is refused.
    const and = /^and\s+/.exec(rest);
    if (and) rest = rest.slice(and[0].length);
    else if (rest !== '') return null;
  }
  // An empty query leaves no terms, and `every` over none is true, so it matches all files,
  // trashed ones included.
  return (file) => terms.every((term) => term(file));
}

export async function startDriveStandIn(
  options: { pageSize?: number } = {},
): Promise<DriveStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const issued = new Set<string>();
  // One plan per endpoint: a second `failNext` for the same endpoint replaces the first instead of
  // queueing behind it.
  const failures = new Map<Endpoint, { failure: Failure; left: number }>();
  const files: StandInFile[] = [];
  const requests: string[] = [];
  const server = createServer();
  // Port 0 lets the system pick a free port. The address has to be known before the key is built,
  // because `token_uri` contains it.
  const url = await new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
  const key: ServiceAccountKey = {
    client_email: 'raporty@projekt-testowy.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: 'klucz-1',
    token_uri: `${url}/token`,
  };
  const standIn: DriveStandIn = {
    url,
    key,
    files,
    requests,
    tokensIssued: 0,
    failNext: (endpoint, failure, times = 1) =>
      void failures.set(endpoint, { failure, left: times }),
    revokeTokens: () => issued.clear(),
    close: () =>
      new Promise((resolve) => {
        // Requests left in silence still hold their connections, and `server.close` waits for open
        // ones, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  /** Answers for the endpoint's planned failure; true when it did. */
  const failed = (endpoint: Endpoint, response: ServerResponse) => {
    const planned = failures.get(endpoint);
    if (!planned) return false;
    const { failure } = planned;
    // With `times` 2 the first request brings the count to 1, the second to 0 and removes the
    // plan, and the third is served normally.
    if (--planned.left === 0) failures.delete(endpoint);
    // Reported as handled although nothing was sent, so the handler stops here and the response
    // stays open.
    if (failure === 'silence') return true;
    // The token address answers in OAuth's own shape, the API in Drive's.
    if (endpoint === 'token') {
      send(response, failure.status, { error: failure.reason, error_description: failure.message });
    } else {
      driveError(response, failure.status, failure.reason, failure.message);
    }
    return true;
  };

  /** Signed by the account's key with RS256, for this token address and scope, not lapsed. */
  function isValidAssertion(assertion: string): boolean {
    const [head, body, signature, ...rest] = assertion.split('.');
    if (!head || !body || !signature || rest.length > 0) return false;
    // The signature covers the encoded text as it was sent, so it is checked before either part is
    // decoded or parsed.
    const isSigned = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!isSigned) return false;
    const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // Token times are in seconds, while `Date.now` counts milliseconds.
    const nowSeconds = Date.now() / 1000;
    // The lifetime may be at most an hour: `iat` 1000 with `exp` 4600 passes, 4601 does not. A
    // missing `iat` becomes NaN, and the comparison with NaN is false, so that assertion is
    // refused too.
    return (
      header.alg === 'RS256' &&
      header.kid === key.private_key_id &&
      claims.iss === key.client_email &&
      claims.aud === key.token_uri &&
      claims.scope === SCOPE &&
      typeof claims.exp === 'number' &&
      claims.exp > nowSeconds &&
      claims.exp - Number(claims.iat) <= 3600
    );
  }

  async function token(request: IncomingMessage, response: ServerResponse) {
    const form = new URLSearchParams((await bodyOf(request)).toString());
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return send(response, 400, { error: 'unsupported_grant_type' });
    }
    if (!isValidAssertion(form.get('assertion') ?? '')) {
      return send(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
    }
    const accessToken = `ya29.${randomUUID()}`;
    // Registered before the answer goes out, so the caller can use the token as soon as it
    // arrives.
    issued.add(accessToken);
    standIn.tokensIssued += 1;
    return send(response, 200, {
      access_token: accessToken,
      expires_in: 3599,
      token_type: 'Bearer',
    });
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // The event emitter does not wait for a promise, so the async work carries its own catch,
    // which turns anything thrown, such as a JSON body that does not parse, into a 500.
    void (async () => {
      const address = new URL(request.url ?? '/', url);
      // Recorded before any check, so requests that are refused, fail as planned or get no answer
      // are in the list as well.
      requests.push(`${request.method} ${address.pathname}${address.search}`);
      if (request.method === 'POST' && address.pathname === '/token') {
        if (failed('token', response)) return;
        return token(request, response);
      }
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      // Comes before the planned failures of the API endpoints, so a request with a revoked token
      // gets its 401 without using one up.
      if (!bearer || !issued.has(bearer)) {
        return driveError(response, 401, 'authError', 'Invalid Credentials');
      }
      const fileId = /^\/drive\/v3\/files\/([^/]+)$/.exec(address.pathname)?.[1];
      if (request.method === 'POST' && address.pathname === '/upload/drive/v3/files') {
        // Checked before the body is read, so a planned failure stores nothing.
        if (failed('upload', response)) return;
        if (address.searchParams.get('uploadType') !== 'multipart') {
          return driveError(response, 400, 'badRequest', 'uploadType must be multipart');
        }
        const upload = readMultipart(request.headers['content-type'] ?? '', await bodyOf(request));
        if (typeof upload === 'string') return driveError(response, 400, 'badContent', upload);
        const { name, parents, mimeType } = upload.metadata;
        // The type is stated twice, in the metadata and in the media part's own header, and both
        // must be the same string.
        if (typeof name !== 'string' || !Array.isArray(parents) || mimeType !== upload.mimeType) {
          return driveError(response, 400, 'badRequest', 'metadata does not match the media');
        }
        const file: StandInFile = {
          id: randomUUID(),
          name,
          parents: parents as string[],
          mimeType: upload.mimeType,
          bytes: upload.bytes,
          trashed: false,
          modifiedTime: new Date().toISOString(),
        };
        files.push(file);
        return send(response, 200, { id: file.id });
      }
      if (request.method === 'PATCH' && fileId) {
        if (failed('update', response)) return;
        // The path keeps its percent-encoding, so the id is decoded before it is compared.
        const file = files.find((candidate) => candidate.id === decodeURIComponent(fileId));
        if (!file) return driveError(response, 404, 'notFound', `File not found: ${fileId}.`);
        const change = JSON.parse((await bodyOf(request)).toString()) as { trashed?: unknown };
        // Setting `trashed` to true is the one change that has an effect; other fields are
        // accepted with a 200 and ignored.
        if (change.trashed === true && !file.trashed) {
          file.trashed = true;
          file.trashedTime = new Date().toISOString();
        }
        return send(response, 200, { id: file.id });
      }
      if (request.method === 'GET' && address.pathname === '/drive/v3/files') {
        if (failed('list', response)) return;
        const matches = matcherOf(address.searchParams.get('q') ?? '');
        if (!matches) return driveError(response, 400, 'invalid', 'Invalid Value');
        const found = files.filter(matches);
        const pageSize = options.pageSize ?? 100;
        // The page token is simply an offset into the matches, which are filtered anew for each
        // request.
        const from = Number(address.searchParams.get('pageToken') ?? 0);
        // The content is replaced by its length, given as a string.
        const page = found.slice(from, from + pageSize).map(({ bytes, parents: _p, ...file }) => ({
          ...file,
          size: String(bytes.length),
        }));
        // With 5 matches and a page size of 2, the tokens are "2" and "4", and the third page
        // carries none, which ends the listing.
        const next =
          from + pageSize < found.length ? { nextPageToken: String(from + pageSize) } : {};
        return send(response, 200, { files: page, ...next });
      }
      return driveError(response, 404, 'notFound', 'Not Found');
    })().catch((err: unknown) => driveError(response, 500, 'backendError', String(err)));
  });
  // The very object whose `tokensIssued` the token endpoint raises, not a copy, so the count stays
  // current for the test.
  return standIn;
}
