// `/storage/v1`: upload, removal, signed links and downloads. Object rows are written as the
// caller, so the storage policies decide; the bytes live in the object store under the row id.
import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SessionCheck } from '../auth/sessions';
import type { TokenService } from '../auth/tokens';
import type { Database } from '../db/database';
import { apiKeyError, createRequestCallers } from '../http/callers';
import { closeAfterEarlyReply, UPLOAD_ROUTE } from '../http/edgeLimits';
import { isDatabaseError } from '../rest/databaseError';
import { checkObjectName, parseObjectPath } from './objectPath';
import { ObjectTooLarge, type ObjectStore } from './objectStore';
import {
  bucketNotFound,
  fromStorageDatabaseError,
  invalidKey,
  objectNotFound,
  sendStorageError,
  storageError,
  tooLarge,
  type StorageError,
} from './storageError';

export type StorageOptions = {
  db: Database;
  objects: ObjectStore;
  tokens: TokenService;
  sessions: SessionCheck;
  anonKey: string;
  serviceRoleKey?: string;
  /**
   * The ceiling for any upload; a bucket's own limit can lower it but not raise it.
   */
  uploadLimitBytes: number;
  /** Uploads one user may have under way at once. */
  uploadsPerUser: number;
  /** How often bytes left without a row are looked for after the sweep at start. */
  sweepEveryMs?: number;
};

/**
 * A null `fileSizeLimit` leaves just the server's ceiling, and a null or empty `allowedMimeTypes`
 * takes every type.
 */
type Bucket = { fileSizeLimit: number | null; allowedMimeTypes: string[] | null };
type Received = { size: number; mimetype: string };

const JSON_BODY_LIMIT = 1024 * 1024;
const MAX_REMOVE = 1000;
const MAX_LIST = 1000;
const HOUR_MS = 3600 * 1000;
// Bytes are written just before their row; anything older without one was never going to get it.
const ORPHAN_AGE_MS = HOUR_MS;
/**
 * Seven days, 604800 seconds.
 */
const MAX_SIGN_SECONDS = 7 * 24 * 3600;
const OBJECT_CACHE_CONTROL = 'private, max-age=3600';
// type/subtype, then any parameters in printable ASCII: the type is sent back as a header.
const CONTENT_TYPE = /^[\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+(;[\x20-\x7e]*)?$/;

/**
 * Carries a finished answer out of nested helpers and transactions up to the error handler, which
 * sends it as it is.
 */
class StorageFailure extends Error {
  constructor(readonly failure: StorageError) {
    super(failure.message);
  }
}
/**
 * Returning `never` lets it stand in an expression, as in `rows[0] ?? fail(...)`. Called as a
 * plain statement it does not narrow types, because the constant has no type annotation of its
 * own; that is why casts such as `token as string` follow some checks.
 */
const fail = (failure: StorageError): never => {
  throw new StorageFailure(failure);
};

/** The request path after the route's own prefix, still encoded, without the query. */
function rawPathAfter(request: FastifyRequest, prefix: string): string {
  // The raw URL is used because a decoded one would hide encoded slashes: `a%2Fb` has to reach the
  // path check as one segment to be refused there.
  const path = (request.raw.url ?? '').split('?')[0] ?? '';
  // A prefix that does not match gives '', which the path check turns down as an empty segment.
  return path.startsWith(prefix) ? path.slice(prefix.length) : '';
}

type ObjectRow = {
  id: string;
  name: string;
  /**
   * The type is read from stored JSON, so it stays `unknown` until `sendObject` has tested it.
   */
  metadata: { mimetype?: unknown } | null;
};
const FIND_OBJECT =
  'select id::text, name, metadata from storage.objects where bucket_id = $1 and name = $2';

/** A JSON object body, read from the request's stream up to its bound. */
async function jsonBody(request: FastifyRequest): Promise<Record<string, unknown>> {
  // The catch-all parser registered below hands the body over as an unread stream, so the size
  // bound has to be kept here.
  const body = request.body as Readable | undefined;
  if (body === undefined) return {};
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    // Counted before the chunk is kept, so no more than 1 MiB is ever gathered.
    if (size > JSON_BODY_LIMIT)
      return fail(storageError('400', 'InvalidRequest', 'Invalid JSON body'));
    chunks.push(chunk as Buffer);
  }
  // No bytes count as an empty object; each route then judges the fields it misses.
  if (size === 0) return {};
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    // Arrays, null and bare values are valid JSON but have no fields, so they fall through to the
    // same answer as broken JSON.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  return fail(storageError('400', 'InvalidRequest', 'Invalid JSON body'));
}

/**
 * 'Image/PNG; q=1' becomes 'image/png', so parameters and letter case play no part in the
 * comparison.
 */
const baseType = (mimetype: string) => (mimetype.split(';')[0] ?? '').trim().toLowerCase();

function isAllowedType(mimetype: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = baseType(mimetype);
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p === type || (p.endsWith('/*') && type.startsWith(p.slice(0, -1)));
  });
}

export default async function storagePlugin(
  app: FastifyInstance,
  opts: StorageOptions,
): Promise<void> {
  const { db, objects, tokens, sessions, anonKey, uploadLimitBytes, serviceRoleKey } = opts;

  const objectPathOf = (request: FastifyRequest, route: string, isNameRequired = true) => {
    // `app.prefix` is the path this plugin is mounted under, so the routes name only what follows
    // it.
    const raw = rawPathAfter(request, `${app.prefix}${route}`);
    const parsed = parseObjectPath(raw, { isNameRequired });
    return 'problem' in parsed ? fail(invalidKey(parsed.problem)) : parsed;
  };

  // Bodies are left as streams, whatever their type: an upload goes to disk as it arrives, and
  // JSON bodies are read by hand.
  app.removeAllContentTypeParsers();
  // Passes the stream on unread. Without this parser Fastify would refuse a body whose type it has
  // no parser for.
  app.addContentTypeParser('*', (_request, body, done) => done(null, body));
  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, fields: 20, parts: 40 },
  });

  // The one place where thrown errors become answers. The order matters: ready-made failures come
  // first, then the size errors, then other client errors, then database errors, and whatever is
  // left becomes a 500.
  app.setErrorHandler(
    async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
      // An answer before the whole body has come must not leave its sender holding the connection.
      closeAfterEarlyReply(request, reply);
      if (error instanceof StorageFailure) return sendStorageError(reply, error.failure);
      // Three sources of the same answer: the store's own bound, a 413 raised by the framework,
      // and the form parser's file limit.
      if (
        error instanceof ObjectTooLarge ||
        error.statusCode === 413 ||
        error.code === 'FST_REQ_FILE_TOO_LARGE'
      ) {
        return sendStorageError(reply, tooLarge());
      }
      // A framework error of 415, for instance, leaves as HTTP 400 with '415' in the body, like
      // other client errors.
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return sendStorageError(
          reply,
          storageError(String(error.statusCode), 'InvalidRequest', error.message),
        );
      }
      if (isDatabaseError(error))
        return sendStorageError(reply, fromStorageDatabaseError(error.code));
      // The details go to the log; the caller gets a fixed text that tells nothing of the cause.
      app.log.error({ err: error }, 'storage request failed');
      return sendStorageError(reply, storageError('500', 'internal', 'Internal Server Error'));
    },
  );

  const callers = createRequestCallers({ anonKey, tokens, sessions, serviceRoleKey });
  const callerOf = (request: FastifyRequest) => callers.of(request);

  // Runs as an `onRequest` hook, before the body is read. A bad token is thrown and so takes the
  // storage error shape, while a missing or wrong API key is answered directly with 401 in the
  // shape `apiKeyError` gives.
  async function checkCaller(request: FastifyRequest, reply: FastifyReply) {
    const failure = await callers.check(request);
    if (failure === null) return;
    if (failure.kind === 'bad-token') {
      fail(
        storageError(
          '403',
          'Unauthorized',
          failure.isExpired ? 'jwt expired' : 'invalid signature',
        ),
      );
    }
    // This answer does not pass through the error handler, so the early close has to be arranged
    // here as well.
    closeAfterEarlyReply(request, reply);
    return reply.code(401).send(apiKeyError(failure.kind as 'no-api-key' | 'bad-api-key'));
  }

  // Every policy on a bucket is for signed-in users (and the service role), and each may send
  // only a few at a time: an upload slot is taken before the body is read, given back at the end.
  const { uploadsPerUser } = opts;
  // Running uploads by user, counted in this process alone. A user whose count falls to zero is
  // deleted, so the map holds only those uploading now.
  const uploading = new Map<string, number>();
  async function checkUploader(request: FastifyRequest, reply: FastifyReply) {
    await checkCaller(request, reply);
    // `checkCaller` may have answered 401 without throwing; going on would take a slot for a
    // refused request.
    if (reply.sent) return reply;
    const caller = callerOf(request);
    // The backend's own workers write reports under the service role; they share one count.
    const user =
      caller.access?.sub ?? (caller.claims.role === 'service_role' ? 'service_role' : undefined);
    // A caller with neither a user id nor the service role gets the answer a row-level security
    // refusal would give, before any byte is stored.
    if (user === undefined) return fail(fromStorageDatabaseError('42501'));
    const running = uploading.get(user) ?? 0;
    if (running >= uploadsPerUser) {
      // `storageError` would turn 429 into HTTP 400, so the real status is put back. With
      // `uploadsPerUser` at 3, the fourth upload is refused while three are running.
      return fail({
        ...storageError('429', 'too_many_requests', `At most ${uploadsPerUser} uploads at once`),
        httpStatus: 429,
      });
    }
    // No `await` stands between reading the count and raising it, so two requests cannot both take
    // the last slot.
    uploading.set(user, running + 1);
    // 'close' comes after a finished response and also after a dropped connection, so an aborted
    // upload gives its slot back too.
    reply.raw.once('close', () => {
      const left = (uploading.get(user) ?? 1) - 1;
      if (left > 0) uploading.set(user, left);
      else uploading.delete(user);
    });
  }

  /** Bytes no row points to any more; a failure only leaves an orphan file, so it is logged. */
  async function discardBytes(id: string) {
    try {
      await objects.remove(id);
    } catch (error) {
      app.log.warn({ err: error, id }, 'could not remove unused object bytes');
    }
  }

  // Asked as admin, because rows hidden by a caller's policies would look missing and the sweep
  // would delete their bytes.
  const knownIds = (ids: string[]) =>
    db.asAdmin(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'select id::text from storage.objects where id = any($1::uuid[])',
        [ids],
      );
      return new Set(rows.map((row) => row.id));
    });

  let isSweeping = false;
  async function sweep(cutoffMs: number) {
    // A sweep that outlasts the interval makes the next tick do nothing, rather than run a second
    // one beside it.
    if (isSweeping) return;
    isSweeping = true;
    try {
      const removed = await objects.sweep(knownIds, cutoffMs);
      if (removed > 0) app.log.warn({ removed }, 'removed object bytes that no row points to');
    } catch (error) {
      app.log.error({ err: error }, 'sweeping object bytes failed');
    } finally {
      isSweeping = false;
    }
  }

  // Nothing is being uploaded before the server listens, so at start every leftover goes.
  let sweepTimer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    // Awaited, so the sweep ends before the server is ready. `sweep` catches its own errors, so a
    // failing store does not stop the start.
    await sweep(Date.now());
    sweepTimer = setInterval(
      () => void sweep(Date.now() - ORPHAN_AGE_MS),
      opts.sweepEveryMs ?? HOUR_MS,
    );
    // The timer alone must not keep the process alive.
    sweepTimer.unref();
  });
  app.addHook('onClose', async () => {
    if (sweepTimer) clearInterval(sweepTimer);
  });

  async function findBucket(id: string): Promise<Bucket> {
    // Read as admin, so an upload's limits are found whatever the caller may see of the buckets
    // table.
    const { rows } = await db.asAdmin((tx) =>
      tx.query<{ file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
        'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      ),
    );
    const row = rows[0] ?? fail(bucketNotFound());
    // The limit may come from the driver as a string, as 64-bit integers often do, and has to be a
    // number for the comparison in `receiveUpload`.
    return {
      fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
      allowedMimeTypes: row.allowed_mime_types,
    };
  }

  /** The type a body declares, once it is one the bucket takes. */
  function checkedType(mimetype: string, bucket: Bucket): string {
    // Runs before any byte is stored, and what it lets through is the value saved in the metadata
    // and later sent back by `sendObject`.
    if (!CONTENT_TYPE.test(mimetype)) {
      fail(storageError('400', 'invalid_mime_type', 'Invalid Content-Type'));
    }
    if (!isAllowedType(mimetype, bucket.allowedMimeTypes)) {
      fail(
        storageError(
          '415',
          'invalid_mime_type',
          `mime type ${baseType(mimetype)} is not supported`,
        ),
      );
    }
    return mimetype;
  }

  /** Streams the upload's file (the first of a form, or the raw body) into the store as `id`. */
  async function receiveUpload(
    request: FastifyRequest,
    id: string,
    bucket: Bucket,
  ): Promise<Received> {
    // The smaller limit wins: a server limit of 50 MiB and a bucket limit of 5 MiB give 5, while a
    // bucket without one gives 50.
    const maxBytes = Math.min(uploadLimitBytes, bucket.fileSizeLimit ?? Infinity);
    if (!request.isMultipart()) {
      const mimetype = checkedType(
        request.headers['content-type'] || 'application/octet-stream',
        bucket,
      );
      const body = request.body as Readable | undefined;
      // A request without a body stores an empty object of size 0.
      return { mimetype, size: await objects.put(id, body ?? Buffer.alloc(0), maxBytes) };
    }
    let received: Received | null = null;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      // Further files are drained, not stored; a form parser waits for each file stream to be
      // consumed before it can reach the end.
      if (received) {
        part.file.resume();
        continue;
      }
      const mimetype = checkedType(part.mimetype || 'application/octet-stream', bucket);
      const size = await objects.put(id, part.file, maxBytes);
      // At its own limit the form parser cuts the stream short, which the store may take for a
      // complete body. The flag keeps such a cut file from getting a row.
      if (part.file.truncated) fail(tooLarge());
      received = { mimetype, size };
    }
    // Reached with null when the form held nothing but plain fields.
    return received ?? fail(storageError('400', 'InvalidRequest', 'No file in the form'));
  }

  // Finds the bucket, stores the bytes, writes the row as the caller and lastly drops replaced
  // bytes. Every failure after the bytes are begun discards them, so no new row is left pointing
  // at nothing.
  async function upload(request: FastifyRequest, reply: FastifyReply, isUpsert: boolean) {
    const caller = callerOf(request);
    const path = objectPathOf(request, '/object/');
    const bucket = await findBucket(path.bucket);
    // The bytes go in first under a fresh id; the row that commits decides which bytes count.
    const id = randomUUID();
    let file: Received;
    try {
      file = await receiveUpload(request, id, bucket);
    } catch (error) {
      // The store may already have finished its write when a later step fails, such as the
      // truncation check or a broken rest of the form.
      await discardBytes(id);
      throw error;
    }
    const cacheControl = request.headers['cache-control'];
    const metadata = JSON.stringify({
      mimetype: file.mimetype,
      size: file.size,
      cacheControl: typeof cacheControl === 'string' ? cacheControl : 'max-age=3600',
    });

    let replacedId: string | null = null;
    try {
      await db.asCaller(caller.claims, async (tx) => {
        // The old id has to be read before the upsert overwrites it, as it is the only link to the
        // bytes being replaced.
        if (isUpsert) {
          const { rows } = await tx.query<{ id: string }>(
            'select id::text from storage.objects where bucket_id = $1 and name = $2',
            [path.bucket, path.name],
          );
          replacedId = rows[0]?.id ?? null;
        }
        // Moving the row to the new id is what switches readers to the new bytes. Without the
        // clause, a name already taken raises a unique violation, which is answered as
        // 'Duplicate'.
        const conflict = isUpsert
          ? ` on conflict (bucket_id, name) do update
                set id = excluded.id, owner = excluded.owner, metadata = excluded.metadata,
                    updated_at = now()`
          : '';
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, metadata)
           values ($1, $2, $3, $4::text::jsonb)${conflict}`,
          [id, path.bucket, path.name, metadata],
        );
      });
    } catch (error) {
      // The transaction did not commit, so the fresh bytes have no row; an object already under
      // this name keeps its own.
      await discardBytes(id);
      if (isDatabaseError(error)) fail(fromStorageDatabaseError(error.code));
      throw error;
    }
    // Done only after the commit: dropped any earlier, a rollback would leave the old row without
    // its bytes.
    if (replacedId !== null && replacedId !== id) await discardBytes(replacedId);
    return reply.send({ Id: id, Key: `${path.bucket}/${path.name}` });
  }

  // As an `onRequest` hook, `checkUploader` can refuse a caller before the body is parsed.
  const uploadRoute = { config: UPLOAD_ROUTE, onRequest: checkUploader };
  app.post('/object/*', uploadRoute, (request, reply) =>
    upload(request, reply, request.headers['x-upsert'] === 'true'),
  );
  // PUT replaces without asking, where POST needs `x-upsert: true`.
  app.put('/object/*', uploadRoute, (request, reply) => upload(request, reply, true));

  const callerRoute = { onRequest: checkCaller };
  app.delete('/object/*', callerRoute, async (request, reply) => {
    const caller = callerOf(request);
    // The path names the bucket alone; the object names come in the body, and one in the path is
    // refused.
    const { bucket } = objectPathOf(request, '/object/', false);
    const { prefixes } = await jsonBody(request);
    if (!Array.isArray(prefixes) || prefixes.length > MAX_REMOVE) {
      fail(
        storageError(
          '400',
          'InvalidRequest',
          `prefixes must be a list of at most ${MAX_REMOVE} names`,
        ),
      );
    }
    // One bad name rejects the whole list before a single row is deleted.
    const names = (prefixes as unknown[]).map((name) => {
      const checked = checkObjectName(name);
      return typeof checked === 'string' ? checked : fail(invalidKey(checked.problem));
    });
    const removed = await db.asCaller(caller.claims, async (tx) => {
      // A single statement deletes and reports. Names that do not exist, or that the policies
      // hide, are simply absent from the result and raise no error.
      const { rows } = await tx.query<{ body: string }>(
        `with removed as (
           delete from storage.objects
            where bucket_id = $1 and name in (select jsonb_array_elements_text($2::text::jsonb))
            returning *)
         select coalesce(json_agg(removed), '[]')::text as body from removed`,
        [bucket, JSON.stringify(names)],
      );
      return rows[0]!.body;
    });
    // Parsed just for the ids; the text goes to the caller exactly as the database built it.
    const rows = JSON.parse(removed) as { id: string }[];
    // The rows are gone for good by now. `discardBytes` swallows its errors, so one failed removal
    // neither stops the others nor fails the request.
    await Promise.all(rows.map((row) => discardBytes(row.id)));
    return reply.type('application/json; charset=utf-8').send(removed);
  });

  const checkedName = (name: unknown) => {
    const checked = checkObjectName(name);
    return typeof checked === 'string' ? checked : fail(invalidKey(checked.problem));
  };

  // A rename within a bucket, as the caller: the policies on both names decide.
  app.post('/object/move', callerRoute, async (request, reply) => {
    const caller = callerOf(request);
    const { bucketId, sourceKey, destinationKey } = await jsonBody(request);
    if (typeof bucketId !== 'string')
      fail(storageError('400', 'InvalidRequest', 'bucketId is required'));
    const from = checkedName(sourceKey);
    const to = checkedName(destinationKey);
    // Only the name changes. The row keeps its id, so the stored bytes need no move.
    const moved = await db.asCaller(caller.claims, async (tx) => {
      const { rows } = await tx.query(
        `update storage.objects set name = $3, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [bucketId, from, to],
      );
      return rows.length > 0;
    });
    // A missing source and one the policies hide both update no row, and the caller cannot tell
    // them apart.
    if (!moved) fail(objectNotFound());
    return reply.send({ message: 'Successfully moved' });
  });

  // The objects and folders right under a prefix, as the caller may see them.
  app.post('/object/list/*', callerRoute, async (request, reply) => {
    const caller = callerOf(request);
    const { bucket } = objectPathOf(request, '/object/list/', false);
    const body = await jsonBody(request);
    // '/photos/2024/' becomes 'photos/2024'. The query gets it with one slash added back, so that
    // 'photos' does not also match 'photos2/a.png'.
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    // 5000 becomes 1000, 0 becomes 1, and anything that is not a whole number becomes 100.
    const limit = Number.isInteger(body.limit)
      ? Math.min(Math.max(body.limit as number, 1), MAX_LIST)
      : 100;
    const offset = Number.isInteger(body.offset) ? Math.max(body.offset as number, 0) : 0;
    const listed = await db.asCaller(caller.claims, async (tx) => {
      // For prefix 'a', the names 'a/x.png', 'a/b/1' and 'a/b/2' give two entries: 'x.png' with
      // its row's data, and 'b' once, as a folder with a null id. Grouping comes before limit and
      // offset, so a folder takes one place on a page however many objects it holds.
      const { rows } = await tx.query<{ body: string }>(
        `with under as (
           select split_part(substr(name, length($2) + 1), '/', 1) as entry,
                  position('/' in substr(name, length($2) + 1)) > 0 as is_folder,
                  id, created_at, updated_at, metadata
             from storage.objects
            where bucket_id = $1 and starts_with(name, $2)),
         entries as (
           select entry as name, null::uuid as id, null::timestamptz as created_at,
                  null::timestamptz as updated_at, null::jsonb as metadata
             from under where is_folder group by entry
           union all
           select entry, id, created_at, updated_at, metadata from under where not is_folder)
         select coalesce(json_agg(e order by e.name), '[]')::text as body
           from (select * from entries order by name limit $3 offset $4) e`,
        [bucket, prefix === '' ? '' : `${prefix}/`, limit, offset],
      );
      return rows[0]!.body;
    });
    return reply.type('application/json; charset=utf-8').send(listed);
  });

  app.post('/object/sign/*', callerRoute, async (request, reply) => {
    const caller = callerOf(request);
    const path = objectPathOf(request, '/object/sign/');
    const { expiresIn } = await jsonBody(request);
    if (
      typeof expiresIn !== 'number' ||
      !Number.isInteger(expiresIn) ||
      expiresIn < 1 ||
      expiresIn > MAX_SIGN_SECONDS
    ) {
      fail(
        storageError(
          '400',
          'InvalidRequest',
          `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGN_SECONDS}`,
        ),
      );
    }
    // Asked as the caller, since the link will later be served without any policy check: nobody
    // can sign what they cannot read.
    const exists = await db.asCaller(caller.claims, async (tx) => {
      const { rows } = await tx.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2',
        [path.bucket, path.name],
      );
      return rows.length > 0;
    });
    if (!exists) fail(objectNotFound());
    const key = `${path.bucket}/${path.name}`;
    // The token covers the decoded 'bucket/name', the same text the signed route rebuilds from its
    // own path and compares.
    const token = tokens.signObjectUrl(key, expiresIn as number);
    return reply.send({ signedURL: `/object/sign/${key}?token=${token}` });
  });

  async function sendObject(
    request: FastifyRequest,
    reply: FastifyReply,
    row: ObjectRow | undefined,
  ) {
    // A row whose bytes are missing is answered like a missing row.
    const bytes = row ? await objects.get(row.id) : null;
    if (!row || !bytes) return fail(objectNotFound());
    // Rows stored before types were checked at upload may hold one no header can carry.
    const stored = row.metadata?.mimetype;
    const mimetype =
      typeof stored === 'string' && CONTENT_TYPE.test(stored) ? stored : 'application/octet-stream';
    const { download } = request.query as { download?: string };
    reply
      .header('Content-Type', mimetype)
      .header('Content-Length', String(bytes.length))
      // Whatever the uploader asked for, a photo may rest only in its viewer's own cache.
      .header('Cache-Control', OBJECT_CACHE_CONTROL)
      // Uploaded content is served from the app's own origin: never let it run as a page.
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'");
    if (download !== undefined) {
      // An empty `?download=` falls back to the last part of the name, 'b.png' for 'a/b.png'. The
      // name is percent-encoded below, so letters outside ASCII can travel in the header.
      const fileName = download || row.name.split('/').pop() || 'download';
      reply.header(
        'Content-Disposition',
        `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`,
      );
    }
    return reply.send(bytes);
  }

  app.get('/object/sign/*', async (request, reply) => {
    const path = objectPathOf(request, '/object/sign/');
    const { token } = request.query as { token?: string };
    // A repeated query parameter arrives as an array, hence the check of the type as well.
    if (typeof token !== 'string' || token === '') {
      fail(storageError('400', 'InvalidJWT', 'Missing token'));
    }
    const check = tokens.verifyObjectUrl(token as string);
    if (!check.isValid) fail(storageError('400', 'InvalidJWT', check.message));
    // A valid token opens just the object it was signed for, not another one whose path is put in
    // front of it.
    if (check.isValid && check.value !== `${path.bucket}/${path.name}`) {
      fail(storageError('400', 'InvalidSignature', 'The url do not match the signature'));
    }
    // The signature is the authorisation here, as the link is fetched without any session.
    const { rows } = await db.asAdmin((tx) =>
      tx.query<ObjectRow>(FIND_OBJECT, [path.bucket, path.name]),
    );
    return sendObject(request, reply, rows[0]);
  });

  app.get('/object/authenticated/*', callerRoute, async (request, reply) => {
    const caller = callerOf(request);
    const path = objectPathOf(request, '/object/authenticated/');
    // The row is looked up under the caller's policies, so an object they may not see gives the
    // same 'not found' as one that does not exist. The bytes are fetched only once a row was
    // returned.
    const { rows } = await db.asCaller(caller.claims, (tx) =>
      tx.query<ObjectRow>(FIND_OBJECT, [path.bucket, path.name]),
    );
    return sendObject(request, reply, rows[0]);
  });
}
