// The PDF beside the .docx, made by LibreOffice from the .docx itself, so both say the same.
// Each conversion runs with a profile of its own (two at once would otherwise share and lock
// one), in a folder that is removed afterwards, and is killed with all it started at its limit.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** `SOFFICE_PATH` when set, else `soffice` on PATH; null when there is none. */
export function findPdfConverter(
  env: Record<string, string | undefined> = process.env,
): string | null {
  const configured = env.SOFFICE_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && isExecutable(join(dir, 'soffice'))) return join(dir, 'soffice');
  }
  return null;
}

const STDERR_KEPT = 2000;

function run(command: string, args: string[], timeLimitMs: number, signal?: AbortSignal) {
  return new Promise<void>((resolve, reject) => {
    // A group of its own, so that a kill reaches the office process the launcher starts.
    const child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let stopped: Error | null = null;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    const stop = (reason: Error) => {
      stopped ??= reason;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(
      () => stop(new Error(`the PDF conversion took longer than ${timeLimitMs} ms`)),
      timeLimitMs,
    );
    const onAbort = () => stop(new Error('the PDF conversion was cut off by a stop'));
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) onAbort();
    const finish = (err: Error | null) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    child.on('error', (err) => finish(stopped ?? err));
    // Settled only once the process is gone, so its folder is never removed under it.
    child.on('close', (code) => {
      if (stopped) finish(stopped);
      else if (code !== 0)
        finish(new Error(`the PDF conversion failed (${code}): ${stderr.trim()}`));
      else finish(null);
    });
  });
}

export async function convertToPdf(
  converter: string,
  docx: Buffer,
  timeLimitMs: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'raport-pdf-'));
  try {
    const input = join(dir, 'raport.docx');
    await writeFile(input, docx);
    const profile = pathToFileURL(join(dir, 'profil')).href;
    await run(
      converter,
      [
        '--headless',
        '--norestore',
        `-env:UserInstallation=${profile}`,
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        input,
      ],
      timeLimitMs,
      signal,
    );
    try {
      return await readFile(join(dir, 'raport.pdf'));
    } catch {
      throw new Error('the PDF conversion ended without a PDF');
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
