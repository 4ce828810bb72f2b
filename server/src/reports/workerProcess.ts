// The report worker as a child process of the local backend, talking to it over loopback with
// the service-role key exactly as it would to a hosted project. Its JSON lines are handed on.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

import type { ReportLimits } from '../../../worker/src/build/reportLimits';
import type { Edition } from '../../../worker/src/build/reportRequest';

const ROOT = join(__dirname, '..', '..', '..');
const WORKER_MAIN = join(ROOT, 'worker', 'src', 'main.ts');
// A clean stop hands the running report back in well under this; past it the worker is killed.
const STOP_WAIT_MS = 15_000;

export type WorkerProcessOptions = {
  url: string;
  serviceRoleKey: string;
  reportsDir: string;
  edition: Edition;
  pollMs?: number;
  leaseSeconds?: number;
  limits?: ReportLimits;
  /** The `soffice` for the reports' PDFs; null for none; found on PATH when not given. */
  pdfConverter?: string | null;
  /** Where the reports go. */
  destination?: 'folder' | 'bucket' | 'drive';
  /** The Drive's own settings; by default those of this process's environment. */
  drive?: DriveSettings;
  /** One parsed line of the worker's output. */
  onEvent?: (event: Record<string, unknown>) => void;
};

export type WorkerProcess = {
  pid: number;
  /** Resolves once the worker has subscribed and made its first pass ready. */
  ready: Promise<void>;
  /** SIGTERM, then SIGKILL if it does not end in time. */
  stop(): Promise<void>;
  /** SIGKILL: the worker gets no chance to hand anything back. */
  kill(): Promise<void>;
};

export type DriveSettings = { keyFile: string; folderId: string; apiUrl?: string };

const optional = (name: string, value: number | undefined) =>
  value === undefined ? {} : { [name]: String(value) };

// The Drive's own settings as given, else as this process was given them.
// No converter turns the PDF off; an unset one leaves the worker to find soffice on its PATH.
const pdfSettings = (converter: string | null | undefined) =>
  converter === null ? { REPORT_PDF: 'off' } : converter ? { SOFFICE_PATH: converter } : {};

const driveSettings = (drive: DriveSettings | undefined) => {
  const given = drive
    ? {
        DRIVE_KEY_FILE: drive.keyFile,
        DRIVE_FOLDER_ID: drive.folderId,
        DRIVE_API_URL: drive.apiUrl,
      }
    : {
        DRIVE_KEY_FILE: process.env.DRIVE_KEY_FILE,
        DRIVE_FOLDER_ID: process.env.DRIVE_FOLDER_ID,
        DRIVE_API_URL: process.env.DRIVE_API_URL,
      };
  return Object.fromEntries(Object.entries(given).filter(([, value]) => value));
};

export function startWorkerProcess(options: WorkerProcessOptions): WorkerProcess {
  const { limits } = options;
  // Only what the worker needs: none of the backend's own secrets reach it.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'production',
    ...(process.env.TMPDIR ? { TMPDIR: process.env.TMPDIR } : {}),
    SUPABASE_URL: options.url,
    SUPABASE_SERVICE_ROLE_KEY: options.serviceRoleKey,
    REPORTS_DIR: options.reportsDir,
    EDITION: options.edition,
    ...pdfSettings(
      options.pdfConverter === undefined ? process.env.SOFFICE_PATH : options.pdfConverter,
    ),
    ...(options.destination ? { REPORTS_DESTINATION: options.destination } : {}),
    ...(options.destination === 'drive' ? driveSettings(options.drive) : {}),
    ...optional('REPORT_POLL_MS', options.pollMs),
    ...optional('REPORT_LEASE_SECONDS', options.leaseSeconds),
    ...optional('REPORT_TIME_LIMIT_MS', limits?.timeLimitMs),
    ...optional('REPORT_HEAP_LIMIT_MB', limits?.heapLimitMb),
    ...optional('REPORT_PHOTO_COUNT', limits?.photos.count),
    ...optional('REPORT_PHOTO_MB', limits && Math.ceil(limits.photos.bytes / 1024 / 1024)),
  };
  // tsx as a loader of this very process, so a kill of the child reaches the worker itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', WORKER_MAIN], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // The worker keeps nothing of the backend's alive: a backend gone without a stop ends it anyway
  // (its IPC channel closes), and a test run can end without waiting for it.
  child.unref();
  child.channel?.unref();
  (child.stdout as (NodeJS.ReadableStream & { unref?: () => void }) | null)?.unref?.();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let isExited = false;
  void exited.then(() => {
    isExited = true;
  });
  const ready = new Promise<void>((resolve, reject) => {
    void exited.then(() => reject(new Error('the report worker ended before it was ready')));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let event: Record<string, unknown>;
      try {
        event = JSON.parse(line) as Record<string, unknown>;
      } catch {
        event = { event: 'output', line };
      }
      if (event.event === 'ready') resolve();
      options.onEvent?.(event);
    });
  });
  ready.catch(() => undefined);

  const signal = async (name: NodeJS.Signals) => {
    if (isExited) return;
    child.kill(name);
    await exited;
  };

  return {
    pid: child.pid!,
    ready,
    stop: async () => {
      if (isExited) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      try {
        await signal('SIGTERM');
      } finally {
        clearTimeout(timer);
      }
    },
    kill: () => signal('SIGKILL'),
  };
}
