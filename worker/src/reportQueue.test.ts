/*
 * Makes sure that a silent backend ends a queue call with the error that means "out of reach", for
 * a claim and for a photo alike.
 */
import { silentServer } from '../../test/support/silentServer';
import { BackendUnreachableError, createReportQueue } from './reportQueue';

describe('the report queue against a backend that never answers', () => {
  it.each([
    ['a claim', (queue: ReturnType<typeof createReportQueue>) => queue.claim()],
    ['a photo', (queue: ReturnType<typeof createReportQueue>) => queue.loadPhoto('a/b.jpg')],
  ])('gives up on %s as the backend out of reach', async (_what, call) => {
    const backend = await silentServer();
    try {
      const queue = createReportQueue({
        url: backend.url,
        serviceRoleKey: 'klucz',
        leaseSeconds: 30,
        requestTimeoutMs: 200,
      });
      // The 200 ms timeout aborts the fetch, and the queue wraps that abort in its own error
      // class.
      await expect(call(queue)).rejects.toBeInstanceOf(BackendUnreachableError);
    } finally {
      await backend.close();
    }
  });
});
