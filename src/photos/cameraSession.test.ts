/*
 * Checks that the camera flag is up while the flush and the operation run, and down again once the
 * session ends, whether it succeeds or fails. Small fake flushes and operations record or control
 * what happens in between. The flag is module state shared by these tests, so a test that left it
 * up would carry over into the next.
 */
import { isCameraOpen, withCameraSession } from './cameraSession';

describe('withCameraSession', () => {
  it('raises the flag, writes the stores out before the picker opens and lowers it after', async () => {
    const steps: string[] = [];
    const flush = async () => {
      steps.push(`flush ${isCameraOpen()}`);
    };
    const result = await withCameraSession(async () => {
      steps.push(`open ${isCameraOpen()}`);
      return 'wynik';
    }, flush);
    expect(result).toBe('wynik');
    expect(steps).toEqual(['flush true', 'open true']);
    expect(isCameraOpen()).toBe(false);
  });

  it('passes a failure on unchanged, with the flag lowered', async () => {
    const failure = new Error('aparat niedostępny');
    await expect(
      withCameraSession(
        async () => {
          throw failure;
        },
        async () => {},
      ),
    ).rejects.toBe(failure);
    expect(isCameraOpen()).toBe(false);
  });

  it('is a flag, not a count: the first of two overlapping sessions to end lowers it', async () => {
    let endFirst = () => {};
    const first = withCameraSession(
      () => new Promise<void>((resolve) => (endFirst = resolve)),
      async () => {},
    );
    let endSecond = () => {};
    const second = withCameraSession(
      () => new Promise<void>((resolve) => (endSecond = resolve)),
      async () => {},
    );
    // Both operations start one microtask after their flush. Without this turn `endFirst` would
    // still be the empty function, and `await first` would hang.
    await Promise.resolve();
    endFirst();
    await first;
    expect(isCameraOpen()).toBe(false);
    endSecond();
    await second;
  });
});
