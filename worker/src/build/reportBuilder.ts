// Builds reports in a worker thread of their own, so that no audit, however it was made, blocks
// the server's requests or takes the server down: the thread's heap is capped, a build past its
// time is stopped, and a thread that died is replaced for the next report.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { convertToPdf, findPdfConverter } from './pdfConversion';
import { reportFileName } from './reportFileName';
import { DEFAULT_PDF_TIME_LIMIT_MS, type ReportLimits } from './reportLimits';
import {
  DOCX_CONTENT_TYPE,
  PDF_CONTENT_TYPE,
  type ReportFiles,
  type ReportPhotoLoader,
  type ReportRequest,
} from './reportRequest';
import type { FromThread, ToThread } from './reportThreadMessages';

export { findPdfConverter } from './pdfConversion';

export type ReportBuilder = {
  /** The report files of one audit: its .docx, and its PDF where a converter is present. */
  build(request: ReportRequest, loadPhoto: ReportPhotoLoader): Promise<ReportFiles>;
  /** Stops the thread once the builds are done. */
  close(): Promise<void>;
};

export type ReportBuilderOptions = {
  /** The `soffice` to make PDFs with; null for none. Found on PATH when not given. */
  pdfConverter?: string | null;
};

type Built = { bytes: Buffer; buildingName: string };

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

export function createReportBuilder(
  limits: ReportLimits,
  signal?: AbortSignal,
  options: ReportBuilderOptions = {},
): ReportBuilder {
  let thread: Thread | null = null;
  const converter = options.pdfConverter === undefined ? findPdfConverter() : options.pdfConverter;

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

  const buildDocx = (request: ReportRequest, loadPhoto: ReportPhotoLoader): Promise<Built> => {
    if (signal?.aborted) return Promise.reject(interrupted());
    const current = thread ?? startThread();
    thread = current;
    const { worker } = current;
    worker.ref();
    return new Promise<Built>((resolve, reject) => {
      let isSettled = false;
      const post = (message: ToThread) => {
        if (!isSettled) worker.postMessage(message);
      };
      const settle = (outcome: Built | Error, isThreadLost: boolean) => {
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
        post({ kind: 'build', request, photoLimits: limits.photos });
      };
      const onMessage = (message: FromThread) => {
        if (message.kind === 'ready') {
          current.isReady = true;
          begin();
        } else if (message.kind === 'built') {
          const { bytes, buildingName } = message;
          const docx = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          settle({ bytes: docx, buildingName }, false);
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

  // The PDF is made within the report's time: what the build left of it, and at most its own.
  const build = async (
    request: ReportRequest,
    loadPhoto: ReportPhotoLoader,
  ): Promise<ReportFiles> => {
    const startedAt = Date.now();
    const docx = await buildDocx(request, loadPhoto);
    const name = (extension: 'docx' | 'pdf') =>
      reportFileName(
        request.auditId,
        request.madeAt,
        docx.buildingName,
        request.version,
        extension,
      );
    const files: ReportFiles = [
      { name: name('docx'), bytes: docx.bytes, contentType: DOCX_CONTENT_TYPE },
    ];
    if (converter === null) return files;
    const left = limits.timeLimitMs - (Date.now() - startedAt);
    const pdfLimit = Math.min(limits.pdfTimeLimitMs ?? DEFAULT_PDF_TIME_LIMIT_MS, left);
    if (pdfLimit <= 0) throw new Error(`the report took longer than ${limits.timeLimitMs} ms`);
    const pdf = await convertToPdf(converter, docx.bytes, pdfLimit, signal);
    files.push({ name: name('pdf'), bytes: pdf, contentType: PDF_CONTENT_TYPE });
    return files;
  };

  return { build, close: stopThread };
}
