/*
 * Drives the two photo actions against a scripted picker, a memory store and the real target and
 * camera-flag functions. A result queued in `harness` comes out of the picker, goes through a fake
 * `prepareAsset` and ends as a stored reference, null or a rejection. The events list shows the
 * order of steps, while the store shows whether the target is still remembered. That last point
 * matters most: a target left behind makes the next start look for a lost photo.
 */
import type { PhotoPicker, PickerResult } from '../platform/photoPicker';
import { createMemoryKeyValueStore } from '../platform/fakes';
import { isCameraOpen, withCameraSession } from './cameraSession';
import { NOT_AN_IMAGE } from '../platform/notAnImage';
import {
  createPhotoPicker,
  NO_PERMISSION_MESSAGE,
  NO_PERMISSION_TITLE,
  NOT_IMAGE_TITLE,
  PICKER_OPTIONS,
  UNREADABLE_TITLE,
} from './createPhotoPicker';
import { UnreadablePhotoError } from './prepareAsset';
import type { PhotoPickerDeps } from './createPhotoPicker';
import { forgetTarget, readTarget, rememberTarget } from './photoTarget';
import type { PhotoTarget } from './photoTarget';

const CATEGORY: PhotoTarget = { instanceId: 'inst-1', subId: null };
const SUB: PhotoTarget = { instanceId: 'inst-2', subId: 'k2-p1' };
const picked = (uri: string): PickerResult => ({
  canceled: false,
  assets: [{ uri, width: 10, height: 10 }],
});

function harness(options: { isGranted?: boolean; results?: (PickerResult | Error)[] } = {}) {
  const store = createMemoryKeyValueStore();
  // Copied because `shift` empties the list as picks are made, and the caller's array should stay
  // whole.
  const results = [...(options.results ?? [])];
  const events: string[] = [];
  const launch = jest.fn(async () => {
    // The flag and the target are noted at the moment of opening, as both are gone again once a
    // successful pick ends.
    events.push(`picker open, camera ${isCameraOpen()}, target ${store.data.size > 0}`);
    // A picker with nothing queued behaves as if the user had cancelled.
    const next = results.shift() ?? { canceled: true, assets: null };
    // An `Error` in the queue is thrown, which plays a picker that could not be opened.
    if (next instanceof Error) throw next;
    return next;
  });
  const picker: PhotoPicker = {
    requestCameraPermission: jest.fn(async () => options.isGranted ?? true),
    launchCamera: launch,
    launchImageLibrary: launch,
    getPendingResult: async () => null,
  };
  const showAlert = jest.fn();
  const deps: PhotoPickerDeps = {
    picker,
    rememberTarget: (target) => rememberTarget(target, store),
    forgetTarget: () => forgetTarget(store),
    // Uses the real flag, but an empty flush in place of the default, which would write out the
    // app's stores.
    withCameraSession: (operation) => withCameraSession(operation, async () => {}),
    prepareAsset: async (asset) => {
      events.push(`prepare ${asset.uri}`);
      if (asset.uri.endsWith('.broken')) throw new UnreadablePhotoError(asset.uri);
      return `file:///docs/zdjecia/${asset.uri.split('/').pop()}`;
    },
    showAlert,
  };
  return { actions: createPhotoPicker(deps), picker, launch, showAlert, store, events };
}

describe('usePhotoPicker actions', () => {
  it('takes a photo: remembers the target around the camera and returns the stored copy', async () => {
    const h = harness({ results: [picked('file:///cache/a.jpg')] });
    expect(await h.actions.takePhoto(SUB)).toBe('file:///docs/zdjecia/a.jpg');
    // By the time the picker opens, the target must already be stored; if the app is killed there,
    // no later step can save it.
    expect(h.events).toEqual([
      'picker open, camera true, target true',
      'prepare file:///cache/a.jpg',
    ]);
    expect(h.picker.launchCamera).toHaveBeenCalledWith(PICKER_OPTIONS);
    expect(PICKER_OPTIONS).toEqual({ allowsEditing: false, quality: 0.5 });
    expect(await readTarget(h.store)).toBeNull();
    expect(isCameraOpen()).toBe(false);
  });

  it('asks nothing and remembers nothing without camera permission', async () => {
    const h = harness({ isGranted: false });
    expect(await h.actions.takePhoto(CATEGORY)).toBeNull();
    expect(h.showAlert).toHaveBeenCalledWith(NO_PERMISSION_TITLE, NO_PERMISSION_MESSAGE);
    expect(NO_PERMISSION_TITLE).toBe('Brak uprawnień');
    expect(NO_PERMISSION_MESSAGE).toBe('Aplikacja potrzebuje dostępu do aparatu.');
    expect(h.launch).not.toHaveBeenCalled();
    // Permission is asked before the target is remembered. The other order would leave a target
    // behind for a photo that could not have been taken.
    expect(h.store.writes).toBe(0);
  });

  it('picks from the gallery without asking for a permission', async () => {
    const h = harness({ results: [picked('file:///cache/b.jpg')] });
    expect(await h.actions.pickFromGallery(CATEGORY)).toBe('file:///docs/zdjecia/b.jpg');
    expect(h.picker.requestCameraPermission).not.toHaveBeenCalled();
  });

  it.each<[string, PickerResult]>([
    ['a cancelled pick', { canceled: true, assets: null }],
    ['a result without assets', { canceled: false, assets: [] }],
  ])('forgets the target and returns none after %s, without a message', async (_label, result) => {
    const h = harness({ results: [result] });
    expect(await h.actions.pickFromGallery(SUB)).toBeNull();
    expect(await readTarget(h.store)).toBeNull();
    expect(h.showAlert).not.toHaveBeenCalled();
    // The single event is the picker opening; `prepareAsset` must not be reached without an asset.
    expect(h.events).toHaveLength(1);
  });

  it.each<[string, PickerResult, string]>([
    ['a file that is not an image', NOT_AN_IMAGE, NOT_IMAGE_TITLE],
    ['an image that does not decode', picked('file:///cache/c.broken'), UNREADABLE_TITLE],
  ])('refuses %s with a message, returns none and forgets the target', async (_, result, title) => {
    // The two refusals come from different steps: the first is seen in the picker's result before
    // any preparing, the second is thrown by `prepareAsset`. Both must still end the same way.
    const h = harness({ results: [result] });
    expect(await h.actions.pickFromGallery(SUB)).toBeNull();
    expect(h.showAlert).toHaveBeenCalledWith(title, expect.stringContaining('nie został dodany'));
    // Nothing was lost to an app kill: the next start must not look for this photo.
    expect(await readTarget(h.store)).toBeNull();
  });

  it('passes a failure to open the picker on, lowers the flag and keeps the target', async () => {
    const failure = new Error('Activity not found');
    const h = harness({ results: [failure] });
    await expect(h.actions.takePhoto(SUB)).rejects.toBe(failure);
    expect(isCameraOpen()).toBe(false);
    // The rejection skips every `forgetTarget` call, so the stored target outlives the failed
    // pick.
    expect(await readTarget(h.store)).toEqual(SUB);
  });

  it('remembers and forgets its own target in each of two picks in a row', async () => {
    const h = harness({ results: [picked('file:///cache/1.jpg'), picked('file:///cache/2.jpg')] });
    const seen: (PhotoTarget | null)[] = [];
    // Takes over from the queued results so that the store can be read while the picker is open.
    // The length is tested after the push, so it is 1 during the first pick.
    h.launch.mockImplementation(async () => {
      seen.push(await readTarget(h.store));
      return seen.length === 1 ? picked('file:///cache/1.jpg') : picked('file:///cache/2.jpg');
    });
    expect(await h.actions.takePhoto(CATEGORY)).toBe('file:///docs/zdjecia/1.jpg');
    expect(await h.actions.pickFromGallery(SUB)).toBe('file:///docs/zdjecia/2.jpg');
    // The second pick must overwrite the target with its own and not see the one of the first.
    expect(seen).toEqual([CATEGORY, SUB]);
    expect(await readTarget(h.store)).toBeNull();
  });
});
