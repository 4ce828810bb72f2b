/*
 * Checks that a capture diverts `devLog` lines from the console until `stop()`, with `console.log`
 * mocked so that both the silence and the later print can be asserted.
 */
import { captureDevLog, devLog } from './devLog';

describe('devLog', () => {
  it('hands lines to a capture instead of the console, and to the console after stop', () => {
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    const capture = captureDevLog();
    devLog('Zapis nieudany:', 3);
    expect(capture.lines).toEqual([['Zapis nieudany:', 3]]);
    expect(print).not.toHaveBeenCalled();
    capture.stop();
    devLog('po');
    expect(print).toHaveBeenCalledWith('po');
    expect(capture.lines).toHaveLength(1);
    print.mockRestore();
  });
});
