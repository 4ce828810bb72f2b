/*
 * Exercises the upload lock through its public actions: who gets it, what a cancel request does to
 * the next hold, and how often subscribers are told.
 */
import { useUploadStore } from './uploadStore';

const lock = () => useUploadStore.getState();

describe('UploadStore', () => {
  // The store is one module-level object, so state would leak between tests; setState merges,
  // which keeps the actions.
  beforeEach(() => useUploadStore.setState({ isUploading: false, cancelRequested: false }));

  it('refuses a second holder until the first ends', () => {
    expect(lock().beginUpload()).toBe(true);
    expect(lock().beginUpload()).toBe(false);
    expect(lock().isUploadInProgress()).toBe(true);
    lock().endUpload();
    expect(lock().isUploadInProgress()).toBe(false);
    expect(lock().beginUpload()).toBe(true);
  });

  it('starts every hold uncancelled, even after a cancel asked while free', () => {
    lock().requestCancel();
    expect(lock().cancelRequested).toBe(true);
    expect(lock().beginUpload()).toBe(true);
    expect(lock().cancelRequested).toBe(false);
    lock().requestCancel();
    lock().endUpload();
    expect(lock()).toMatchObject({ isUploading: false, cancelRequested: false });
  });

  it('notifies once per operation and not at all for a refused begin', () => {
    const listener = jest.fn();
    const unsubscribe = useUploadStore.subscribe(listener);
    lock().beginUpload();
    lock().beginUpload();
    lock().requestCancel();
    lock().endUpload();
    unsubscribe();
    // One each for the first begin, the cancel and the end; the refused begin returns before it
    // sets anything.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
