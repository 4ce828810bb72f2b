import { NETWORK_TIMEOUT_MS, timeoutSignal } from './timeouts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('aborts once the default network limit has passed', () => {
  const signal = timeoutSignal();
  jest.advanceTimersByTime(NETWORK_TIMEOUT_MS - 1);
  expect(signal.aborted).toBe(false);
  jest.advanceTimersByTime(1);
  expect(signal.aborted).toBe(true);
});

it('takes its own limit and timer source', () => {
  const schedule = jest.fn();
  timeoutSignal(250, schedule);
  expect(schedule).toHaveBeenCalledWith(expect.any(Function), 250);
});
