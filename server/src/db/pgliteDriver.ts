// Embedded PGlite, run on its own thread (pgliteThread.mjs) so that statements never hold up the
// sockets of the request thread. Transactions are kept apart here: one at a time, in turn.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  SERVER_OWNER,
  type Driver,
  type QueryResult,
  type ScriptTx,
  type Statement,
} from './database';

type Request =
  | { op: 'query'; text: string; params: unknown[] }
  | { op: 'exec'; text: string }
  | { op: 'begin'; prelude: Statement | null }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'close' };

type Reply =
  | { ready: true }
  | { channel: string; payload: string }
  | { id: number; result: unknown }
  | { id: number; error: Record<string, string> };

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Feed = { callbacks: Set<(payload: string) => void>; isListening: Promise<unknown> };

/** A database error from the thread, with its SQLSTATE and details as the engine gave them. */
function rebuiltError(fields: Record<string, string>): Error {
  return Object.assign(new Error(fields.message ?? 'the database thread failed'), fields);
}

// How quickly a caller's use of the database is forgotten, and when it counts as none.
const BUSY_HALF_LIFE_MS = 1_000;
const FORGOTTEN_BUSY_MS = 1;

/** `now` (milliseconds) times how long each owner holds the database. */
export async function openPglite(
  dataDir: string | undefined,
  now: () => number = performance.now.bind(performance),
): Promise<Driver> {
  const worker = new Worker(join(__dirname, 'pgliteThread.mjs'), {
    workerData: { dataDir: dataDir ?? null },
  });
  const pending = new Map<number, Pending>();
  const feeds = new Map<string, Feed>();
  let nextId = 1;
  let failure: Error | null = null;

  const failAll = (error: Error) => {
    failure ??= error;
    for (const { reject } of pending.values()) reject(failure);
    pending.clear();
  };

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) return resolve();
      if ('channel' in reply) {
        for (const onPayload of feeds.get(reply.channel)?.callbacks ?? []) onPayload(reply.payload);
        return;
      }
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if ('error' in reply) waiting?.reject(rebuiltError(reply.error));
      else waiting?.resolve(reply.result);
    });
    worker.on('error', (error: Error) => {
      failAll(error);
      reject(error);
    });
    worker.on('exit', (code) => {
      const error = new Error(`the database thread stopped (exit code ${code})`);
      failAll(error);
      reject(error);
    });
  });
  await ready;

  const call = <T>(request: Request): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, ...request });
    });
  };

  // One transaction at a time; a failed one does not stop the next. Of the owners waiting, the
  // one whose transactions held the database least lately goes next (the earliest waiting among
  // equals), each owner's own in order: a caller whose reads take seconds then waits behind the
  // others rather than taking every other turn. The thread runs messages in the order sent, so
  // a turn ends as soon as its last message is sent: the next transaction's BEGIN queues right
  // behind the previous COMMIT.
  let isTurnTaken = false;
  const waitingOf = new Map<string, (() => void)[]>();
  /** Owners with a transaction waiting, the earliest first. */
  const rotation: string[] = [];
  const busyOf = new Map<string, { ms: number; at: number }>();
  const recentBusyMs = (owner: string, at: number) => {
    const busy = busyOf.get(owner);
    return busy ? busy.ms * 0.5 ** ((at - busy.at) / BUSY_HALF_LIFE_MS) : 0;
  };
  const releaseTurn = (owner: string, heldMs: number) => {
    const at = now();
    const held = recentBusyMs(owner, at) + heldMs;
    if (held < FORGOTTEN_BUSY_MS) busyOf.delete(owner);
    else busyOf.set(owner, { ms: held, at });
    if (rotation.length === 0) {
      isTurnTaken = false;
      return;
    }
    let next = 0;
    for (let i = 1; i < rotation.length; i++) {
      if (recentBusyMs(rotation[i]!, at) < recentBusyMs(rotation[next]!, at)) next = i;
    }
    const [chosen] = rotation.splice(next, 1);
    const waiting = waitingOf.get(chosen!)!;
    const grant = waiting.shift()!;
    if (waiting.length > 0) rotation.push(chosen!);
    else waitingOf.delete(chosen!);
    grant();
  };
  const takeTurn = async (owner: string, weight = 1): Promise<() => void> => {
    if (isTurnTaken) {
      await new Promise<void>((grant) => {
        const waiting = waitingOf.get(owner);
        if (waiting) waiting.push(grant);
        else {
          waitingOf.set(owner, [grant]);
          rotation.push(owner);
        }
      });
    }
    isTurnTaken = true;
    const grantedAt = now();
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      releaseTurn(owner, (now() - grantedAt) * weight);
    };
  };
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    const release = await takeTurn(SERVER_OWNER);
    try {
      return await work();
    } finally {
      release();
    }
  };

  const tx: ScriptTx = {
    query: <R>(text: string, params?: unknown[]) =>
      call<QueryResult<R>>({ op: 'query', text, params: params ?? [] }),
    exec: (text) => call<void>({ op: 'exec', text }),
  };

  return {
    isTakingTurns: true,
    transaction: async (fn, prelude, owner = SERVER_OWNER, weight) => {
      const release = await takeTurn(owner, weight);
      // Sent without waiting: the first statement of `fn` follows it in the same turn.
      const begun = call<void>({ op: 'begin', prelude: prelude ?? null });
      const beginError = begun.then(
        () => null,
        (error: unknown) => error,
      );
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn(tx);
        await begun;
      } catch (error) {
        const rolledBack = tx.exec('rollback');
        release();
        await rolledBack.catch(() => undefined);
        // A failed BEGIN or prelude makes every later statement fail; its own error says why.
        throw (await beginError) ?? error;
      }
      const committed = tx.exec('commit');
      release();
      await committed;
      return result;
    },
    listen: async (channel, onPayload) => {
      let feed = feeds.get(channel);
      if (!feed) {
        feed = {
          callbacks: new Set(),
          isListening: exclusive(() => call({ op: 'listen', channel })),
        };
        feeds.set(channel, feed);
      }
      const { callbacks } = feed;
      callbacks.add(onPayload);
      await feed.isListening;
      return async () => {
        callbacks.delete(onPayload);
        if (callbacks.size > 0 || feeds.get(channel) !== feed) return;
        feeds.delete(channel);
        await exclusive(() => call({ op: 'unlisten', channel }));
      };
    },
    close: async () => {
      try {
        await exclusive(() => call({ op: 'close' }));
      } finally {
        await worker.terminate();
      }
    },
  };
}
