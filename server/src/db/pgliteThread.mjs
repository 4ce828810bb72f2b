// PGlite on a thread of its own (pgliteDriver.ts is the other side). Its WebAssembly runs each
// statement to the end without yielding, so on the request thread one transaction stalled every
// socket; here it stalls only this thread. Plain JavaScript: a worker loads it without a compiler.
import { PGlite } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';

const pglite = await PGlite.create(
  workerData.dataDir === null ? {} : { dataDir: workerData.dataDir },
);
const unlistenByChannel = new Map();

// The fields of a database error that callers read; only plain text crosses the thread.
const ERROR_FIELDS = ['name', 'message', 'code', 'detail', 'hint', 'severity', 'position'];
const errorFields = (error) =>
  Object.fromEntries(
    ERROR_FIELDS.flatMap((key) => (typeof error?.[key] === 'string' ? [[key, error[key]]] : [])),
  );

async function run(message) {
  switch (message.op) {
    case 'query': {
      const { rows, affectedRows, fields } = await pglite.query(message.text, message.params);
      return {
        rows,
        affectedRows: affectedRows ?? 0,
        fields: fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
      };
    }
    case 'exec':
      await pglite.exec(message.text);
      return null;
    case 'begin':
      await pglite.exec('begin');
      if (message.prelude) await pglite.query(message.prelude.text, message.prelude.params);
      return null;
    case 'listen':
      unlistenByChannel.set(
        message.channel,
        await pglite.listen(message.channel, (payload) =>
          parentPort.postMessage({ channel: message.channel, payload }),
        ),
      );
      return null;
    case 'unlisten':
      await unlistenByChannel.get(message.channel)?.();
      unlistenByChannel.delete(message.channel);
      return null;
    case 'close':
      await pglite.close();
      return null;
    default:
      throw new Error(`unknown operation ${message.op}`);
  }
}

// One message at a time, in the order sent: the other side keeps transactions apart.
let queue = Promise.resolve();
parentPort.on('message', (message) => {
  queue = queue.then(async () => {
    try {
      parentPort.postMessage({ id: message.id, result: await run(message) });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: errorFields(error) });
    }
  });
});
parentPort.postMessage({ ready: true });
