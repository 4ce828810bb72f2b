/*
 * Pins the retry policy of the query cache, first as plain numbers and then end to end: a real
 * query runs through a real backend client whose fetch always fails, and the fake clock shows when
 * each try was sent.
 */
import { templatesQuery } from '../components/home/homeQueries';
import { createBackendClient, setBackendClient } from './client';
import { createQueryClient, queryRetryDelay } from './queryClient';

// Attempt 3 reaches the cap exactly; attempt 6 would be 64000 ms without it.
it.each([
  [0, 1000],
  [1, 2000],
  [2, 4000],
  [3, 8000],
  [6, 8000],
])('waits before retry %i for %i ms', (attempt, ms) => {
  expect(queryRetryDelay(attempt)).toBe(ms);
});

it('retries a failed query twice and keeps results fresh for 30 s', () => {
  const { queries } = createQueryClient().getDefaultOptions();
  expect(queries).toMatchObject({ retry: 2, staleTime: 30000, retryDelay: queryRetryDelay });
});

describe('a read the phone cannot send', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is sent three times in all, 1 s and 2 s apart, before the query fails', async () => {
    const sentAt: number[] = [];
    setBackendClient(
      createBackendClient({
        url: 'http://127.0.0.1:9',
        anonKey: 'key',
        // The change feed is never opened here; any socket class will do.
        realtimeTransport: class {} as never,
        fetch: async () => {
          sentAt.push(Date.now());
          throw new TypeError('Network request failed');
        },
      }),
    );
    // Both outcomes are handled straight away, so the rejection is not reported as unhandled while
    // the clock is being advanced.
    const outcome = createQueryClient()
      .fetchQuery(templatesQuery('user'))
      .then(
        () => 'fetched',
        (error: unknown) => error,
      );
    await jest.advanceTimersByTimeAsync(60000);

    expect(await outcome).toEqual(expect.objectContaining({ message: expect.any(String) }));
    // The waits of 1000 and 2000 ms add up to 3000. Retries by the table client itself would show
    // here as extra sends, which is why it has to have its own switched off.
    expect(sentAt.map((at) => at - sentAt[0]!)).toEqual([0, 1000, 3000]);
  });
});
