// The local backend as its own process, started the way `npm run backend` starts it, so that a
// test can kill it outright (SIGKILL, no shutdown) and start it again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const READY = /Local backend ready at (\S+) \(anon key (\S+)\)/;

export type ServerProcess = {
  url: string;
  anonKey: string;
  /** SIGKILL: the process gets no chance to finish anything. */
  kill(): Promise<void>;
};

export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  // tsx as a loader of this very process: its command line would put the server in a child of
  // its own, which a SIGKILL of the command would leave running.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: '', DATA_DIR: dataDir, PORT: '0', ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const ready = await new Promise<RegExpExecArray>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) resolve(match);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the backend exited before it was ready:\n${output}`)));
  });
  return {
    url: ready[1]!,
    anonKey: ready[2]!,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
