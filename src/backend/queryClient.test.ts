import { createQueryClient, queryRetryDelay } from './queryClient';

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
