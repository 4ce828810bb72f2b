// `npm run reports`: the report worker beside a backend, as one of any number. Each line it
// prints is one JSON event; it stops cleanly on SIGTERM or SIGINT, or when the process that
// started it goes away, handing back the audit it was making.
import { subscribeToQueue } from './changeFeed';
import { openDestination, readDestinationSettings } from './destinations/fromSettings';
import { createLocalFolder, removeAbandonedPartials } from './destinations/localFolder';
import { createReportBuilder } from './build/reportBuilder';
import { startReportLoop } from './reportLoop';
import { createReportQueue } from './reportQueue';
import { runReportPass, type WorkerEvent } from './reportWorker';
import { readWorkerSettings } from './workerSettings';

const print = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function main() {
  const read = readWorkerSettings(process.env);
  if ('errors' in read) {
    for (const error of read.errors) console.error(`Settings: ${error}`);
    // Wrong settings end the process with 2, while a failed start or stop ends it with 1, so
    // whoever started it can tell them apart.
    process.exit(2);
  }
  const { settings } = read;
  const where = readDestinationSettings(process.env, settings);
  if ('errors' in where) {
    for (const error of where.errors) console.error(`Settings: ${error}`);
    process.exit(2);
  }
  // One signal is shared by the builder and every pass, so a single abort reaches both.
  const stopping = new AbortController();
  const queue = createReportQueue(settings);
  const destination = await openDestination(where.settings, (dir) => createLocalFolder(dir));
  // Runs before the first pass and on the reports folder whichever destination was chosen; a
  // folder that does not exist counts as empty.
  await removeAbandonedPartials(settings.reportsDir);
  if (settings.pdfConverter === null) {
    print({
      event: 'warning',
      message: 'reports as .docx only: REPORT_PDF=off, or no soffice on SOFFICE_PATH or PATH',
    });
  }
  const maker = createReportBuilder(settings.limits, stopping.signal, {
    pdfConverter: settings.pdfConverter,
  });
  const onEvent = ({ kind, ...rest }: WorkerEvent) => print({ event: kind, ...rest });

  // Resolves once the subscription is made and the first pass has been started, not finished, so
  // 'ready' can be printed while that pass still runs.
  const stopLoop = await startReportLoop({
    runOnce: () =>
      runReportPass({
        queue,
        destination,
        maker,
        edition: settings.edition,
        leaseSeconds: settings.leaseSeconds,
        signal: stopping.signal,
        onEvent,
      }),
    pollMs: settings.pollMs,
    // A failed pass is only reported; the loop then schedules the next one as usual.
    onError: (err) => print({ event: 'pass_failed', message: messageOf(err) }),
    subscribe: (wake) =>
      subscribeToQueue(settings.url, settings.serviceRoleKey, wake, (status) =>
        print({
          event: 'warning',
          message: `change feed: ${status}; polling every ${settings.pollMs} ms`,
        }),
      ),
  });
  print({ event: 'ready', pid: process.pid });

  // Two signals, or a signal and a disconnect, may both arrive; the flag lets only the first run
  // the steps below.
  let isStopping = false;
  const shutdown = async () => {
    if (isStopping) return;
    isStopping = true;
    // The abort comes before the wait, because stopLoop resolves only after the running pass has
    // ended. The maker and the destination are closed after that, as a pass uses both.
    stopping.abort();
    try {
      await stopLoop();
      await maker.close();
      await destination.close();
      process.exit(0);
    } catch (err) {
      console.error('Stopping the report worker failed:', err);
      process.exit(1);
    }
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // Started by the local backend over IPC: its end is this worker's end.
  if (process.send) process.on('disconnect', shutdown);
}

main().catch((err: unknown) => {
  console.error('The report worker could not start:', err);
  process.exit(1);
});
