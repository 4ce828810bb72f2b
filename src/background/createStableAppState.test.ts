/*
 * Drives the debounced state through a hand-operated platform source and fake timers, and compares
 * the announcements with their raw event counts and their times since subscribing. The harness
 * subscribes with the default minimum stay; its `at` moves the clock first and reports afterwards,
 * so the delays written in a test add up. Tests that need another stay or two subscriptions build
 * the platform themselves.
 */
import { createManualAppState } from '../platform/manualAppState';
import { createStableAppState, MINIMALNY_POBYT_MS } from './createStableAppState';
import type { StableAppState } from './createStableAppState';

// The fake clock has to be in place before a harness is made, because the harness reads its start
// time from `Date.now()`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function harness(initial = 'active') {
  const platform = createManualAppState(initial);
  // State, raw events counted, milliseconds since subscribing.
  const announced: [StableAppState, number, number][] = [];
  const start = Date.now();
  const stop = createStableAppState(platform)((state, { surowychZdarzen }) => {
    announced.push([state, surowychZdarzen, Date.now() - start]);
  });
  /** Reports the platform state after `ms` more milliseconds. */
  const at = (ms: number, state: string) => {
    jest.advanceTimersByTime(ms);
    platform.report(state);
  };
  return { platform, announced, at, stop };
}

describe('subscribeStableAppState', () => {
  it('announces leaving at once and a return 300 ms later only after 1000 ms in front', () => {
    const h = harness();
    h.at(0, 'background');
    h.at(300, 'active');
    // The return came at 300 ms, so the stay is complete at 1300; this stops at 1299, one short.
    jest.advanceTimersByTime(999);
    expect(h.announced).toEqual([['w-tle', 1, 0]]);
    jest.advanceTimersByTime(1);
    expect(h.announced).toEqual([
      ['w-tle', 1, 0],
      ['aktywna', 1, 1300],
    ]);
  });

  it('announces nothing for a brief return and not the second leaving again', () => {
    const h = harness();
    h.at(0, 'background');
    h.at(200, 'active');
    // Leaving again at 700 ms cancels the timer armed at 200, and equals the state announced last,
    // so nothing follows.
    h.at(500, 'background');
    jest.advanceTimersByTime(5000);
    expect(h.announced).toEqual([['w-tle', 1, 0]]);
  });

  it('announces two leaving notifications in a row once, counting the second into the return', () => {
    const h = harness();
    h.at(0, 'inactive');
    h.at(100, 'background');
    // "inactive" already counts as "w-tle" and resets the counter. The events at 100 and 200 ms
    // make 2, and 200 + 1000 gives 1200.
    h.at(100, 'active');
    jest.advanceTimersByTime(MINIMALNY_POBYT_MS);
    expect(h.announced).toEqual([
      ['w-tle', 1, 0],
      ['aktywna', 2, 1200],
    ]);
  });

  it('counts the brief return into the next announcement', () => {
    const h = harness();
    h.at(0, 'background');
    h.at(100, 'active');
    h.at(100, 'background');
    h.at(100, 'active');
    // The events at 100, 200 and 300 ms all came after the first announcement, hence 3; only the
    // last armed timer runs out, at 1300.
    jest.advanceTimersByTime(MINIMALNY_POBYT_MS);
    expect(h.announced.at(-1)).toEqual(['aktywna', 3, 1300]);
  });

  it('starting in the background, announces "aktywna" only after the app stayed 1000 ms', () => {
    const h = harness('background');
    // The state found on subscribing is taken as already announced, so waiting alone brings
    // nothing.
    jest.advanceTimersByTime(5000);
    expect(h.announced).toEqual([]);
    h.at(0, 'active');
    jest.advanceTimersByTime(999);
    expect(h.announced).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(h.announced).toEqual([['aktywna', 1, 6000]]);
  });

  it('announces nothing for an "active" report while already announced active', () => {
    const h = harness();
    // This report changes nothing but is still counted, which is why the later leaving carries 2.
    h.at(0, 'active');
    jest.advanceTimersByTime(5000);
    h.at(0, 'background');
    expect(h.announced).toEqual([['w-tle', 2, 5000]]);
  });

  it('takes the minimum stay from the subscriber', () => {
    const platform = createManualAppState('background');
    const listener = jest.fn();
    createStableAppState(platform)(listener, 250);
    platform.report('active');
    jest.advanceTimersByTime(250);
    expect(listener).toHaveBeenCalledWith('aktywna', { surowychZdarzen: 1 });
  });

  it('cancels the pending announcement and stops listening when the subscription ends', () => {
    const h = harness();
    h.at(0, 'background');
    h.at(0, 'active');
    // The timer armed by the return is still pending here; ending the subscription must cancel it
    // too.
    h.stop();
    jest.advanceTimersByTime(5000);
    expect(h.announced).toEqual([['w-tle', 1, 0]]);
    expect(h.platform.listenerCount()).toBe(0);
  });

  it('keeps each subscription apart', () => {
    const platform = createManualAppState('active');
    const first = jest.fn();
    const second = jest.fn();
    createStableAppState(platform)(first);
    platform.report('background');
    // Subscribed after the leaving, so it starts from "w-tle" and hears only the return.
    createStableAppState(platform)(second);
    platform.report('active');
    jest.advanceTimersByTime(MINIMALNY_POBYT_MS);
    expect(first.mock.calls).toEqual([
      ['w-tle', { surowychZdarzen: 1 }],
      ['aktywna', { surowychZdarzen: 1 }],
    ]);
    expect(second.mock.calls).toEqual([['aktywna', { surowychZdarzen: 1 }]]);
  });
});
