// `/rest/v1/<table>`: the PostgREST subset the app uses, every statement run as the caller.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import type { SessionCheck } from '../auth/sessions';
import type { TokenService } from '../auth/tokens';
import type { Database, Tx } from '../db/database';
import type { CallerGate } from '../http/callerGate';
import { apiKeyError, createRequestCallers, type Caller } from '../http/callers';
import { closeAfterEarlyReply } from '../http/edgeLimits';
import type { SchemaCache } from '../http/schemaCache';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildReadOrKeys,
  buildUpdate,
  type WriteStatement,
} from './buildSql';
import { fromDatabaseError, isDatabaseError } from './databaseError';
import { MAX_JSON_DEPTH, parseJsonBody, type JsonBody } from './jsonBody';
import { parsePrefer, parseQuery, type RestQuery } from './parseQuery';
import {
  arrayChunks,
  parseReadKeys,
  readInPieces,
  type Aggregate,
  type InTransaction,
  type ReadOrKeys,
  type RowsInParts,
} from './readPieces';
import { buildRpcCall, findFunction } from './rpc';
import {
  isRestError,
  restError,
  singleObjectError,
  unknownTable,
  type RestError,
} from './restError';

export type RestOptions = {
  db: Database;
  tokens: TokenService;
  sessions: SessionCheck;
  anonKey: string;
  /** The backend's own key: passes row-level security, as on a hosted project. */
  serviceRoleKey?: string;
  schema: SchemaCache;
  bodyLimitBytes?: number;
  /** Rows one read answers at most, whatever its limit asks. */
  maxRowsPerReply: number;
  /**
   * Stored bytes of selected values one transaction of a read takes, on an engine that runs one
   * transaction at a time; a wider read is served in pieces (readPieces.ts).
   */
  readPieceBytes: number;
  /** Rows one insert may carry; more is refused whole. */
  maxInsertRows?: number;
  gate: CallerGate;
};

export const DEFAULT_MAX_INSERT_ROWS = 1000;

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
export const TOO_MANY_AT_ONCE = 'Too many requests at once: wait for those already sent';
const JSON_TYPE = 'application/json; charset=utf-8';

/** What to answer, decided inside the transaction and sent only once it has committed. */
type Answer = {
  status: number;
  headers?: Record<string, string>;
  type?: string;
  body?: string | Buffer | Readable;
};

type Context = { caller: Caller; table: string; columns: Map<string, string>; query: RestQuery };

/** Thrown inside a transaction to roll it back and answer with this error. */
class RestFailure extends Error {
  constructor(readonly error: RestError) {
    super(error.body.message);
  }
}

const sendRestError = (reply: FastifyReply, error: RestError) =>
  reply.code(error.status).type(JSON_TYPE).send(error.body);

const jwtError = (isExpired: boolean, message: string) =>
  restError(401, isExpired ? 'PGRST303' : 'PGRST301', message);

const wantsObject = (request: FastifyRequest) =>
  (request.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);

const searchOf = (request: FastifyRequest) => {
  const url = request.raw.url ?? '';
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
};

/** One object for an object Accept, else the array as the database wrote it. */
function bodyFor(request: FastifyRequest, aggregate: Aggregate): string {
  if (!wantsObject(request)) return aggregate.body;
  if (aggregate.n !== 1) throw new RestFailure(singleObjectError(aggregate.n));
  return aggregate.body.slice(1, -1);
}

/** `bodyFor` of a read in pieces: the one object, or the array sent chunk by chunk. */
function piecedBodyFor(
  request: FastifyRequest,
  rows: RowsInParts,
): { body: Buffer | Readable; headers: Record<string, string> } {
  if (wantsObject(request)) {
    if (rows.n !== 1) throw new RestFailure(singleObjectError(rows.n));
    return { body: rows.parts[0]!, headers: {} };
  }
  const chunks = arrayChunks(rows);
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { body: Readable.from(chunks), headers: { 'Content-Length': String(length) } };
}

export default async function restPlugin(app: FastifyInstance, opts: RestOptions): Promise<void> {
  const { db, tokens, sessions, anonKey, schema, serviceRoleKey } = opts;
  const maxInsertRows = opts.maxInsertRows ?? DEFAULT_MAX_INSERT_ROWS;

  app.addContentTypeParser(
    ['application/json', 'application/vnd.pgrst.object+json'],
    { parseAs: 'string', bodyLimit: opts.bodyLimitBytes ?? 10 * 1024 * 1024 },
    (_request, text, done) => {
      if (text === '') return done(null, undefined);
      const parsed = parseJsonBody(text as string);
      if (typeof parsed !== 'string') return done(null, parsed);
      const message =
        parsed === 'too-deep'
          ? `JSON nested deeper than ${MAX_JSON_DEPTH} levels`
          : 'Empty or invalid json';
      done(Object.assign(new Error(message), { statusCode: 400, code: 'PGRST102' }));
    },
  );

  app.setErrorHandler(
    async (error: Error & { statusCode?: number; code?: string }, _request, reply) => {
      if (error.code === 'PGRST102') {
        return sendRestError(reply, restError(400, 'PGRST102', error.message));
      }
      if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
        return sendRestError(reply, restError(400, 'PGRST102', 'Empty or invalid json'));
      }
      if (error.statusCode === 413) {
        return sendRestError(reply, restError(413, 'PGRST413', 'Payload too large'));
      }
      if (error.statusCode === 415) {
        return sendRestError(reply, restError(415, 'PGRST107', 'Unsupported Media Type'));
      }
      app.log.error({ err: error }, 'rest request failed');
      return sendRestError(reply, restError(500, 'PGRST000', 'Internal server error'));
    },
  );

  const callers = createRequestCallers({ anonKey, tokens, sessions, serviceRoleKey });
  app.addHook('onRequest', async (request, reply) => {
    if (reply.sent) return;
    const failure = await callers.check(request);
    if (failure === null) return;
    closeAfterEarlyReply(request, reply);
    return failure.kind === 'bad-token'
      ? sendRestError(reply, jwtError(failure.isExpired, failure.message))
      : reply.code(401).send(apiKeyError(failure.kind));
  });

  /** The known caller of a request in the public schema, or the error to answer with. */
  function callerOf(request: FastifyRequest): Caller | RestError {
    const profile = request.headers['accept-profile'] ?? request.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      return restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    return callers.of(request);
  }

  /** Table and query of a request from a known caller, or the error to answer with. */
  async function prepare(request: FastifyRequest): Promise<Context | RestError> {
    const caller = callerOf(request);
    if (isRestError(caller)) return caller;
    const { table } = request.params as { table: string };
    const columns = (await schema.get()).get(table);
    if (!columns) return unknownTable(table);
    const query = parseQuery(searchOf(request));
    if (isRestError(query)) return query;
    return { caller, table, columns, query };
  }

  /**
   * Runs `work` in the caller's turn, its transactions as the caller, and answers once they have
   * committed. Database and REST failures become PostgREST replies.
   */
  async function serve<C extends { caller: Caller }>(
    request: FastifyRequest,
    reply: FastifyReply,
    prepared: C | RestError,
    work: (context: C, inTransaction: InTransaction) => Promise<Answer>,
  ) {
    if (isRestError(prepared)) return sendRestError(reply, prepared);
    const { caller } = prepared;
    try {
      const inTransaction: InTransaction = (fn, weight) => db.asCaller(caller.claims, fn, weight);
      const served = () => work(prepared, inTransaction);
      // The backend's own workers (service_role) are no user among others: they are not lined up.
      const answer =
        caller.claims.role === 'service_role'
          ? await served()
          : await opts.gate.run(caller.access?.sub ?? `address ${request.ip}`, served);
      if (answer === 'busy') {
        reply.header('retry-after', '1');
        return sendRestError(reply, restError(429, '53400', TOO_MANY_AT_ONCE));
      }
      reply.code(answer.status);
      if (answer.headers) reply.headers(answer.headers);
      if (answer.type !== undefined) reply.type(answer.type);
      return reply.send(answer.body);
    } catch (error) {
      if (error instanceof RestFailure) return sendRestError(reply, error.error);
      if (isDatabaseError(error)) {
        return sendRestError(reply, fromDatabaseError(error, caller.isAnon));
      }
      throw error;
    }
  }

  /**
   * `work` in one transaction as the caller, answered once it has committed, so a write is never
   * acknowledged that a failed commit or a crash could still take back.
   */
  const handle = <C extends { caller: Caller }>(
    request: FastifyRequest,
    reply: FastifyReply,
    prepared: C | RestError,
    work: (context: C, tx: Tx) => Promise<Answer>,
  ) =>
    serve(request, reply, prepared, (context, inTransaction) =>
      inTransaction((tx) => work(context, tx)),
    );

  /** The key a read of `table` can be served in pieces by: only where one read holds everyone. */
  async function pieceKeyOf(table: string): Promise<string | null> {
    if (!db.isTakingTurns) return null;
    const key = (await schema.primaryKeys()).get(table);
    return key?.length === 1 ? key[0]! : null;
  }

  const fail = (result: RestError): never => {
    throw new RestFailure(result);
  };

  const handleTable = async (
    request: FastifyRequest,
    reply: FastifyReply,
    work: (context: Context, tx: Tx) => Promise<Answer>,
  ) => handle(request, reply, await prepare(request), work);

  /**
   * A read in one transaction; on an engine that runs one transaction at a time, a read wider
   * than `readPieceBytes` is answered in pieces instead (readPieces.ts), the same rows in the
   * same order and the same reply.
   */
  async function read(
    request: FastifyRequest,
    { table, columns, query: asked }: Context,
    inTransaction: InTransaction,
  ): Promise<Answer> {
    const prefer = parsePrefer(request.headers.prefer);
    const cap = opts.maxRowsPerReply;
    const query = { ...asked, limit: Math.min(asked.limit ?? cap, cap) };
    const target = { table, columns };
    const built = buildRead(target, query);
    if (isRestError(built)) return fail(built);
    const isHead = request.method === 'HEAD';
    const keyColumn = isHead ? null : await pieceKeyOf(table);
    const first = await inTransaction(async (tx) => {
      const total = prefer.shouldCount
        ? ((await tx.query<{ total: number }>(built.count.text, built.count.values)).rows[0]
            ?.total ?? 0)
        : null;
      if (isHead) return { total, aggregate: null, keys: null };
      if (keyColumn === null) {
        const { rows } = await tx.query<Aggregate>(built.rows.text, built.rows.values);
        return { total, aggregate: rows[0]!, keys: null };
      }
      const { text, values } = buildReadOrKeys(target, query, keyColumn, opts.readPieceBytes);
      const [row] = (await tx.query<ReadOrKeys>(text, values)).rows;
      return row!.keys === null
        ? { total, aggregate: { n: row!.n!, body: row!.body! }, keys: null }
        : { total, aggregate: null, keys: parseReadKeys(row!.keys) };
    });
    const { total, keys } = first;
    const rows =
      keys === null
        ? first.aggregate
        : await readInPieces(target, query, keyColumn!, keys, opts.readPieceBytes, inTransaction);
    const shown =
      rows?.n ??
      Math.max(0, Math.min((total ?? 0) - query.offset, query.limit ?? Number.MAX_SAFE_INTEGER));
    const range = shown > 0 ? `${query.offset}-${query.offset + shown - 1}` : '*';
    const sent =
      rows === null
        ? { body: undefined, headers: {} }
        : 'body' in rows
          ? { body: bodyFor(request, rows), headers: {} }
          : piecedBodyFor(request, rows);
    return {
      status: 200,
      headers: { 'Content-Range': `${range}/${total ?? '*'}`, ...sent.headers },
      type: wantsObject(request) ? `${OBJECT_MEDIA_TYPE}; charset=utf-8` : JSON_TYPE,
      body: sent.body,
    };
  }

  app.get('/:table', async (request, reply) =>
    serve(request, reply, await prepare(request), (context, inTransaction) =>
      read(request, context, inTransaction),
    ),
  );

  async function runWrite(
    request: FastifyRequest,
    tx: Tx,
    statement: WriteStatement,
    successStatus: { representation: number; minimal: number },
  ): Promise<Answer> {
    if (!statement.isReturning) {
      const result = await tx.query(statement.text, statement.values);
      return {
        status: successStatus.minimal,
        headers: { 'Content-Range': `*/${result.affectedRows}` },
      };
    }
    const aggregate = (await tx.query<Aggregate>(statement.text, statement.values)).rows[0]!;
    return {
      status: successStatus.representation,
      headers: { 'Content-Range': aggregate.n > 0 ? `0-${aggregate.n - 1}/*` : '*/*' },
      type: JSON_TYPE,
      body: bodyFor(request, aggregate),
    };
  }

  const bodyOf = (request: FastifyRequest) => request.body as JsonBody | undefined;

  // Functions share the path's first segment with tables, so this route is registered first.
  app.post('/rpc/:fn', async (request, reply) => {
    const caller = callerOf(request);
    const prepared = isRestError(caller) ? caller : { caller };
    return handle(request, reply, prepared, async (_context, tx) => {
      const fn = await findFunction(tx, (request.params as { fn: string }).fn);
      if (isRestError(fn)) return fail(fn);
      const call = buildRpcCall(fn, bodyOf(request)?.value);
      if (isRestError(call)) return fail(call);
      const { rows } = await tx.query<{ body: string | null }>(call.text, call.values);
      if (call.returnsVoid) return { status: 204 };
      return { status: 200, type: JSON_TYPE, body: rows[0]?.body ?? 'null' };
    });
  });

  app.post('/:table', (request, reply) =>
    handleTable(request, reply, async ({ table, columns, query }, tx) => {
      const prefer = parsePrefer(request.headers.prefer);
      const body = bodyOf(request);
      if (Array.isArray(body?.value) && body.value.length === 0) {
        return { status: 201, type: JSON_TYPE, body: prefer.isRepresentation ? '[]' : undefined };
      }
      // One request's rows are one transaction: a cap keeps one caller from holding the
      // database (and the report queue behind it) for minutes.
      if (Array.isArray(body?.value) && body.value.length > maxInsertRows) {
        return fail(restError(413, 'PGRST413', `At most ${maxInsertRows} rows per insert`));
      }
      const built = buildInsert({ table, columns }, query, prefer, body?.value, body?.text);
      if (isRestError(built)) return fail(built);
      return runWrite(request, tx, built, { representation: 201, minimal: 201 });
    }),
  );

  app.patch('/:table', (request, reply) =>
    handleTable(request, reply, async ({ table, columns, query }, tx) => {
      const prefer = parsePrefer(request.headers.prefer);
      const body = bodyOf(request);
      const built = buildUpdate({ table, columns }, query, prefer, body?.value, body?.text);
      if (isRestError(built)) return fail(built);
      if (built === 'nothing-to-do') {
        return prefer.isRepresentation
          ? { status: 200, type: JSON_TYPE, body: '[]' }
          : { status: 204 };
      }
      return runWrite(request, tx, built, { representation: 200, minimal: 204 });
    }),
  );

  app.delete('/:table', (request, reply) =>
    handleTable(request, reply, async ({ table, columns, query }, tx) => {
      const built = buildDelete({ table, columns }, query, parsePrefer(request.headers.prefer));
      if (isRestError(built)) return fail(built);
      return runWrite(request, tx, built, { representation: 200, minimal: 204 });
    }),
  );
}
