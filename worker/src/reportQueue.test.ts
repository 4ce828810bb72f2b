import { createServer, type Socket } from 'node:net';

import { BackendUnreachableError, createReportQueue } from './reportQueue';

// A backend that takes the connection and never answers.
async function silentBackend() {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the report queue against a backend that never answers', () => {
  it.each([
    ['a claim', (queue: ReturnType<typeof createReportQueue>) => queue.claim()],
    ['a photo', (queue: ReturnType<typeof createReportQueue>) => queue.loadPhoto('a/b.jpg')],
  ])('gives up on %s as the backend out of reach', async (_what, call) => {
    const backend = await silentBackend();
    try {
      const queue = createReportQueue({
        url: backend.url,
        serviceRoleKey: 'klucz',
        leaseSeconds: 30,
        requestTimeoutMs: 200,
      });
      await expect(call(queue)).rejects.toBeInstanceOf(BackendUnreachableError);
    } finally {
      await backend.close();
    }
  });
});
