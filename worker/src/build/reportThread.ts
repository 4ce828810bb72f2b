// The report thread: builds reports one at a time off the server's request thread. The server
// owns the database and the bucket, so photos are asked for by message.
import { parentPort } from 'node:worker_threads';

import { buildReportDocx } from './buildReportDocx';
import { readReportAudit } from './readReportAudit';
import type { LoadedPhoto, ReportRequest } from './reportRequest';
import type { FromThread, ToThread } from './reportThreadMessages';

const port = parentPort!;
const send = (message: FromThread, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

type Waiting = { resolve: (photo: LoadedPhoto | null) => void; reject: (err: Error) => void };
const waiting = new Map<number, Waiting>();
let nextRequestId = 0;

function loadPhoto(path: string): Promise<LoadedPhoto | null> {
  const requestId = nextRequestId++;
  return new Promise((resolve, reject) => {
    waiting.set(requestId, { resolve, reject });
    send({ kind: 'photo', requestId, path });
  });
}

/** The bytes in a buffer of their own, so that handing it over moves nothing else. */
function ownBuffer(bytes: Buffer): Uint8Array {
  const isWhole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return isWhole ? bytes : new Uint8Array(bytes);
}

/** The previous document, or null when there is none or it is not JSON: it only adds a list. */
function previousOf(request: ReportRequest): unknown {
  if (request.previousDataText === null) return null;
  try {
    return JSON.parse(request.previousDataText) as unknown;
  } catch {
    return null;
  }
}

async function build(message: Extract<ToThread, { kind: 'build' }>): Promise<void> {
  try {
    const { request } = message;
    const data: unknown = JSON.parse(request.dataText);
    const input = {
      data,
      previousData: previousOf(request),
      auditId: request.auditId,
      madeAt: request.madeAt,
      version: request.version,
      edition: request.edition,
      templateVersion: request.templateVersion ?? null,
    };
    const bytes = ownBuffer(await buildReportDocx(input, loadPhoto, message.photoLimits));
    const buildingName = readReportAudit(data).metadata.buildingName;
    send({ kind: 'built', bytes, buildingName }, [bytes.buffer as ArrayBuffer]);
  } catch (err) {
    send({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
}

port.on('message', (message: ToThread) => {
  if (message.kind === 'build') {
    void build(message);
    return;
  }
  const request = waiting.get(message.requestId);
  if (!request) return;
  waiting.delete(message.requestId);
  if (message.kind === 'photoFailed') request.reject(new Error(message.message));
  else if (message.photo === null) request.resolve(null);
  else {
    const { bytes, mimetype } = message.photo;
    request.resolve({
      bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      mimetype,
    });
  }
});

// Loaded: the time of a build is counted from here, not from the start of the thread.
send({ kind: 'ready' });
