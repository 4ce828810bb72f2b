// Builds reports in a worker thread of their own, so that no audit, however it was made, blocks
// the server's requests or takes the server down: the thread's heap is capped, a build past its
// time is stopped, and a thread that died is replaced for the next report.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PhotoLoader } from './buildReportDocx';
import type { ReportLimits } from './reportLimits';
import type { FromThread, ToThread } from './reportThreadMessages';

export type ReportBuilder = {
  /** The report of one audit document, given as the JSON text the database holds. */
  build(dataText: string, loadPhoto: PhotoLoader): Promise<Buffer>;
  /** Stops the thread once the builds are done. */
  close(): Promise<void>;
};

// The thread runs the TypeScript sources as the server does; tsx compiles them on the way in.
const THREAD_SOURCE = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(join(__dirname, 'reportThread.ts'))});`;

// The server is stopping; the audit is left to the next start.
const interrupted = () => new Error('the report was cut off by a stop');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function threadDeath(err: Error & { code?: string }, limits: ReportLimits): Error {
  return err.code === 'ERR_WORKER_OUT_OF_MEMORY'
    ? new Error(`the report needed more than ${limits.heapLimitMb} MB`)
    : new Error(`the report thread failed: ${err.message}`);
}

type Thread = { worker: Worker; isReady: boolean };

export function createReportBuilder(limits: ReportLimits, signal?: AbortSignal): ReportBuilder {
  let thread: Thread | null = null;

  const startThread = (): Thread => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: limits.heapLimitMb },
    });
    const started: Thread = { worker, isReady: false };
    // A thread that is not building keeps nothing alive; a stop must not wait for it.
    worker.unref();
    // A thread lost between builds is replaced by the next one; its error must not go unheard.
    const forget = () => {
      if (thread === started) thread = null;
    };
    worker.on('error', forget);
    worker.on('exit', forget);
    return started;
  };

  const stopThread = async (): Promise<void> => {
    const stopping = thread;
    thread = null;
    await stopping?.worker.terminate();
  };

  const build = (dataText: string, loadPhoto: PhotoLoader): Promise<Buffer> => {
    if (signal?.aborted) return Promise.reject(interrupted());
    const current = thread ?? startThread();
    thread = current;
    const { worker } = current;
    worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      let isSettled = false;
      const post = (message: ToThread) => {
        if (!isSettled) worker.postMessage(message);
      };
      const settle = (outcome: Buffer | Error, isThreadLost: boolean) => {
        if (isSettled) return;
        isSettled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
        if (isThreadLost && thread === current) void stopThread();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const onTimeout = () =>
        settle(
          new Error(
            current.isReady
              ? `the report took longer than ${limits.timeLimitMs} ms`
              : `the report thread did not start within ${limits.timeLimitMs} ms`,
          ),
          true,
        );
      // Starting the thread has its own time; the report's time begins with its build.
      let timer = setTimeout(onTimeout, limits.timeLimitMs);
      const begin = () => {
        clearTimeout(timer);
        timer = setTimeout(onTimeout, limits.timeLimitMs);
        post({ kind: 'build', dataText, photoLimits: limits.photos });
      };
      const onMessage = (message: FromThread) => {
        if (message.kind === 'ready') {
          current.isReady = true;
          begin();
        } else if (message.kind === 'built') {
          const { bytes } = message;
          settle(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), false);
        } else if (message.kind === 'failed') {
          settle(new Error(message.message), false);
        } else {
          const { requestId, path } = message;
          loadPhoto(path).then(
            (photo) => post({ kind: 'photo', requestId, photo }),
            (err: unknown) => post({ kind: 'photoFailed', requestId, message: messageOf(err) }),
          );
        }
      };
      const onError = (err: Error) => settle(threadDeath(err, limits), true);
      const onExit = (code: number) =>
        settle(new Error(`the report thread stopped with code ${code}`), true);
      const onAbort = () => settle(interrupted(), true);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      signal?.addEventListener('abort', onAbort);
      if (current.isReady) begin();
    });
  };

  return { build, close: stopThread };
}
