import { createRateWindow } from './rateWindow';

describe('createRateWindow', () => {
  it('lets each key act as often as the limit within the window, and again as it moves on', () => {
    const clock = { now: 0 };
    const rate = createRateWindow(3, 1000, () => clock.now);
    expect([1, 2, 3, 4].map(() => rate.take('a'))).toEqual([true, true, true, false]);
    expect(rate.take('b')).toBe(true);
    clock.now = 999;
    expect(rate.take('a')).toBe(false);
    clock.now = 1000;
    // The refused tries were not counted: the first three have left the window.
    expect([1, 2, 3, 4].map(() => rate.take('a'))).toEqual([true, true, true, false]);
  });
});
