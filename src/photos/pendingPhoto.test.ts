/*
 * Checks how a picker's answer is reduced to one asset or null, and how the polling loop asks for
 * it over time. The first group feeds getPendingPhoto a stub picker; the second drives
 * waitForPendingPhoto through injected deps whose clock and sleep run on Jest's fake timers, so
 * the twenty-second window passes without real waiting. The harness records when the loop asked,
 * as offsets from the start, and the tests compare those lists exactly.
 */
import type { PhotoPicker } from '../platform/photoPicker';
import { getPendingPhoto, OKNO_ODZYSKIWANIA_MS, waitForPendingPhoto } from './pendingPhoto';
import type { PendingAsset, WaitForPendingPhotoDeps } from './pendingPhoto';

const ASSET = { uri: 'file:///cache/IMG_9.jpg', width: 4000, height: 3000 };

describe('getPendingPhoto', () => {
  // An Error given as the answer makes the stub reject, so a single table covers both unusable
  // results and a call that fails.
  const pickerAnswering = (
    answer: Awaited<ReturnType<PhotoPicker['getPendingResult']>> | Error,
  ): Pick<PhotoPicker, 'getPendingResult'> => ({
    getPendingResult: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });

  it('gives the first asset of a delivered result', async () => {
    const result = { canceled: false, assets: [ASSET, { uri: 'file:///cache/inne.jpg' }] };
    expect(await getPendingPhoto(pickerAnswering(result))).toEqual(ASSET);
  });

  it.each([
    ['no result', null],
    ['a failed pick', {}],
    ['a cancelled pick', { canceled: true, assets: null }],
    ['an empty asset list', { canceled: false, assets: [] }],
    ['an asset without an address', { canceled: false, assets: [{ uri: '' }] }],
    ['a failing picker', new Error('picker')],
  ])('gives none for %s', async (_label, answer) => {
    expect(await getPendingPhoto(pickerAnswering(answer))).toBeNull();
  });
});

describe('waitForPendingPhoto', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  function harness(arrivesAfterMs: number | null, isCameraOpen = () => false) {
    const askedAt: number[] = [];
    const start = Date.now();
    const deps: WaitForPendingPhotoDeps = {
      getPendingPhoto: async () => {
        // Recorded before the arrival test, so asks that came back empty are listed too.
        askedAt.push(Date.now() - start);
        const hasArrived = arrivesAfterMs !== null && Date.now() - start >= arrivesAfterMs;
        return hasArrived ? ASSET : null;
      },
      isCameraOpen,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    return { askedAt, deps };
  }

  async function settle(promise: Promise<PendingAsset | null>, ms: number) {
    // The async variant lets promise callbacks run between timers. The loop sets its next sleep
    // only after awaiting the previous ask, so a plain synchronous advance would stop after the
    // first timer.
    await jest.advanceTimersByTimeAsync(ms);
    return promise;
  }

  it('asks at once and then every 500 ms until the image arrives', async () => {
    const { askedAt, deps } = harness(1200);
    const result = await settle(waitForPendingPhoto(OKNO_ODZYSKIWANIA_MS, undefined, deps), 5000);
    expect(result).toEqual(ASSET);
    // The asks at 0, 500 and 1000 fall before 1200; the one at 1500 is the first to find the
    // image.
    expect(askedAt).toEqual([0, 500, 1000, 1500]);
  });

  it('gives none at the deadline when nothing arrives', async () => {
    const { askedAt, deps } = harness(null);
    const result = await settle(waitForPendingPhoto(2000, undefined, deps), 10_000);
    expect(result).toBeNull();
    // The deadline is tested after the ask, so the poll landing exactly on 2000 still asks before
    // the loop gives up.
    expect(askedAt).toEqual([0, 500, 1000, 1500, 2000]);
  });

  it('checks once even with a zero time limit', async () => {
    const { askedAt, deps } = harness(0);
    expect(await settle(waitForPendingPhoto(0, undefined, deps), 0)).toEqual(ASSET);
    expect(askedAt).toEqual([0]);
  });

  it('never asks the picker while the camera session stays open, and gives none at the deadline', async () => {
    // The image is available from the start, so only the open camera can keep the loop from
    // returning it.
    const { askedAt, deps } = harness(0, () => true);
    const promise = waitForPendingPhoto(OKNO_ODZYSKIWANIA_MS, undefined, deps);
    let isDone = false;
    void promise.then(() => (isDone = true));
    // Stops at 19500 ms with the loop still waiting; the further 1000 ms carry it over the 20000
    // ms deadline.
    await jest.advanceTimersByTimeAsync(OKNO_ODZYSKIWANIA_MS - 500);
    expect(isDone).toBe(false);
    expect(await settle(promise, 1000)).toBeNull();
    expect(askedAt).toEqual([]);
  });

  it('ends with none as soon as the stop test reports true', async () => {
    const { askedAt, deps } = harness(null);
    let isStopped = false;
    const promise = waitForPendingPhoto(OKNO_ODZYSKIWANIA_MS, () => isStopped, deps);
    await jest.advanceTimersByTimeAsync(1000);
    // The loop is asleep at this point. It wakes at 1500, sees the stop before asking again, and
    // so leaves no fourth entry.
    isStopped = true;
    expect(await settle(promise, 500)).toBeNull();
    expect(askedAt).toEqual([0, 500, 1000]);
  });
});
