/*
 * Checks how `chainGlobalErrorHandler` combines a new listener with the handler already set. Each
 * test puts a fake ErrorUtils in place, chains a listener onto it, then raises an error through
 * whichever handler is current.
 */
import { chainGlobalErrorHandler } from './errorHandler.native';
import type { ErrorUtilsLike } from './errorHandler.native';

/**
 * Both the fake and `raise` share the `handler` variable, so `raise` reaches the handler set last,
 * here the chained one.
 */
function fakeErrorUtils(earlier?: (error: unknown, isFatal?: boolean) => void) {
  let handler = earlier;
  const utils: ErrorUtilsLike = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next) => {
      handler = next;
    },
  };
  return { utils, raise: (error: unknown, isFatal?: boolean) => handler?.(error, isFatal) };
}

it('calls the listener first, then the earlier handler with the same error and flag', () => {
  const calls: string[] = [];
  const earlier = jest.fn(() => calls.push('earlier'));
  const { utils, raise } = fakeErrorUtils(earlier);
  const listener = jest.fn(() => calls.push('listener'));
  chainGlobalErrorHandler(utils, listener);
  const error = new Error('boom');
  raise(error, true);
  expect(calls).toEqual(['listener', 'earlier']);
  expect(listener).toHaveBeenCalledWith(error, true);
  expect(earlier).toHaveBeenCalledWith(error, true);
});

it('passes a missing flag as not fatal and works without an earlier handler', () => {
  const { utils, raise } = fakeErrorUtils();
  const listener = jest.fn();
  chainGlobalErrorHandler(utils, listener);
  raise('text');
  // The listener gets a strict boolean: a missing flag is undefined, and undefined === true gives
  // false.
  expect(listener).toHaveBeenCalledWith('text', false);
});

it('still hands the error on when the listener fails', () => {
  const earlier = jest.fn();
  const { utils, raise } = fakeErrorUtils(earlier);
  chainGlobalErrorHandler(utils, () => {
    throw new Error('listener broke');
  });
  // The listener's error still comes out, because the chain uses `finally` without a `catch`; the
  // earlier handler has run by then.
  expect(() => raise('x', false)).toThrow('listener broke');
  expect(earlier).toHaveBeenCalledWith('x', false);
});
