/*
 * Tests the prompt on a real expo-router stack and the useOtaUpdate hook on its own, both over one
 * fake world. The fake update service holds the flags and notifies its listeners, report plays the
 * stable app state, and the upload lock is the real store. A test changes one of these inputs and
 * then looks at what is drawn or which service method was called. The order array records when
 * writes finish and when the restart is asked for, since that sequence guards the last edits.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { StableAppState, StableAppStateListener } from '../../background/createStableAppState';
import { useUploadStore } from '../../config/uploadStore';
import type { UpdateFlags, UpdateService } from '../../platform/updates';
import type { OtaServices } from './otaServices';
import { UpdatePrompt } from './UpdatePrompt';
import { useOtaUpdate } from './useOtaUpdate';

function makeWorld(initial: Partial<UpdateFlags> = {}) {
  let flags: UpdateFlags = { isAvailable: false, isPending: false, ...initial };
  const flagListeners = new Set<() => void>();
  const stateListeners = new Set<StableAppStateListener>();
  const order: string[] = [];
  let finishWrites: () => void = () => undefined;
  const updates = {
    // Hands out the same object until setFlags replaces it. useSyncExternalStore compares
    // snapshots by identity, and a fresh object on each call would look like an endless change.
    flags: () => flags,
    subscribe: (listener: () => void) => {
      flagListeners.add(listener);
      return () => void flagListeners.delete(listener);
    },
    checkForUpdate: jest.fn(async () => undefined),
    downloadUpdate: jest.fn(async () => undefined),
    restartIntoUpdate: jest.fn(async () => void order.push('restart')),
  } satisfies UpdateService;
  const services: OtaServices = {
    updates,
    subscribeStableAppState: (listener) => {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },
    // Reads the same store the prompt selects isUploading from, so takeLock affects both the
    // hook's check and the drawing.
    isUploadInProgress: () => useUploadStore.getState().isUploadInProgress(),
    flushPendingWrites: jest.fn(async () => void order.push('writes out')),
  };
  return {
    order,
    updates,
    // Swaps in a flush that stays open until finishWrites. Call it before rendering: the hook
    // takes the function out of services as it renders, so a later swap would go unnoticed until
    // the next render.
    holdWrites: () => {
      services.flushPendingWrites = jest.fn(
        () =>
          new Promise<void>((resolve) => {
            finishWrites = () => {
              order.push('writes out');
              resolve();
            };
          }),
      );
    },
    finishWrites: () => act(async () => finishWrites()),
    services,
    setFlags: (next: Partial<UpdateFlags>) =>
      act(() => {
        // The new object must be in place before the listeners run, because they make React read
        // the flags again.
        flags = { ...flags, ...next };
        flagListeners.forEach((listener) => listener());
      }),
    report: (state: StableAppState) =>
      act(() => stateListeners.forEach((listener) => listener(state, { surowychZdarzen: 1 }))),
  };
}

/**
 * Looks for the title only, which is enough because the card is drawn whole or not at all.
 */
const isShown = () => screen.queryByText('Nowa wersja gotowa') !== null;

/** The prompt on the home route, with an audit route to push above it. */
function renderPrompt(world: ReturnType<typeof makeWorld>) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <UpdatePrompt services={world.services} />,
      audit: () => <Text>Audyt</Text>,
    },
    { initialUrl: '/' },
  );
}
const takeLock = () => act(() => void useUploadStore.getState().beginUpload());
const releaseLock = () => act(() => useUploadStore.getState().endUpload());

// Releases the shared lock even when a case fails halfway, so the next one does not start with the
// prompt hidden and downloads blocked.
afterEach(() => useUploadStore.getState().endUpload());

describe('UpdatePrompt', () => {
  it('shows nothing while no update waits', () => {
    const world = makeWorld();
    renderPrompt(world);
    expect(isShown()).toBe(false);
  });

  it('offers a downloaded update; put off, it comes back after the next return to the front', () => {
    const world = makeWorld({ isPending: true });
    renderPrompt(world);
    expect(isShown()).toBe(true);
    expect(
      screen.getByText(
        'Pobrano aktualizację aplikacji. Zaktualizuj teraz, aby skorzystać z najnowszej wersji.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Później' }));
    expect(isShown()).toBe(false);
    // Going to the background leaves the dismissal in place; only the return to the front clears
    // it.
    world.report('w-tle');
    expect(isShown()).toBe(false);
    world.report('aktywna');
    expect(isShown()).toBe(true);
  });

  it('restarts into the update on "Zaktualizuj" once the pending writes are out', async () => {
    const world = makeWorld({ isPending: true });
    world.holdWrites();
    renderPrompt(world);
    fireEvent.press(screen.getByRole('button', { name: 'Zaktualizuj' }));
    // The press has started the flush, but its promise is still open, and the restart is chained
    // behind it.
    expect(world.updates.restartIntoUpdate).not.toHaveBeenCalled();
    await world.finishWrites();
    expect(world.order).toEqual(['writes out', 'restart']);
  });

  it('is drawn only while its screen is in front', () => {
    const world = makeWorld({ isPending: true });
    renderPrompt(world);
    expect(isShown()).toBe(true);
    testRouter.push('/audit');
    expect(screen.getByText('Audyt')).toBeTruthy();
    // A modal is drawn over everything, whatever the screen below it is hidden behind.
    const isDrawn = () =>
      screen.queryByText('Nowa wersja gotowa', { includeHiddenElements: true }) !== null;
    // Counting hidden elements tells a prompt that was removed from one still mounted beneath the
    // audit route.
    expect(isDrawn()).toBe(false);
    testRouter.back('/');
    expect(isDrawn()).toBe(true);
  });

  it('hides while a submit holds the upload lock and shows again once it is released', () => {
    const world = makeWorld({ isPending: true });
    renderPrompt(world);
    takeLock();
    expect(isShown()).toBe(false);
    // Nothing else is reported between the two checks: the store change alone brings the prompt
    // back, as the upload never counts as a dismissal.
    releaseLock();
    expect(isShown()).toBe(true);
  });
});

describe('useOtaUpdate', () => {
  it('checks only on a return to the front, and a failed check is let go', async () => {
    const world = makeWorld();
    // Every check rejects as it would without a network; the hook has to catch that itself, since
    // nobody awaits the call.
    world.updates.checkForUpdate.mockRejectedValue(new Error('offline'));
    renderHook(() => useOtaUpdate(world.services));
    expect(world.updates.checkForUpdate).not.toHaveBeenCalled();
    world.report('w-tle');
    expect(world.updates.checkForUpdate).not.toHaveBeenCalled();
    world.report('aktywna');
    // Gives the rejected promise time to reach the hook's catch before the test ends.
    await act(async () => undefined);
    expect(world.updates.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('downloads a found update, and reports it pending once the service has it', () => {
    const world = makeWorld();
    const { result } = renderHook(() => useOtaUpdate(world.services));
    world.setFlags({ isAvailable: true });
    expect(world.updates.downloadUpdate).toHaveBeenCalledTimes(1);
    // Both flags change in one step, as the effect runs on either. With isPending true it must not
    // fetch the same update again, so the count stays at 1.
    world.setFlags({ isAvailable: false, isPending: true });
    expect(result.current.isPending).toBe(true);
    expect(world.updates.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it('downloads nothing during a submit, and only after a flag changes once it has ended', () => {
    const world = makeWorld();
    renderHook(() => useOtaUpdate(world.services));
    takeLock();
    // The flag change runs the download effect while the lock is held, so it declines. Releasing
    // the lock changes no flag and therefore does not run the effect again.
    world.setFlags({ isAvailable: true });
    releaseLock();
    expect(world.updates.downloadUpdate).not.toHaveBeenCalled();
    // Turning the flag off runs the effect with nothing to fetch; turning it on again runs it with
    // the lock free, which gives the single download.
    world.setFlags({ isAvailable: false });
    world.setFlags({ isAvailable: true });
    expect(world.updates.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it('refuses to restart while a submit holds the upload lock', async () => {
    const world = makeWorld({ isPending: true });
    const { result } = renderHook(() => useOtaUpdate(world.services));
    takeLock();
    // The lock is read when applyUpdate is called, so the refusal needs no new render and the same
    // function succeeds after the release.
    expect(result.current.applyUpdate()).toBe(false);
    expect(world.updates.restartIntoUpdate).not.toHaveBeenCalled();
    releaseLock();
    expect(result.current.applyUpdate()).toBe(true);
    // The restart follows the flush promise, so it has not been called yet when applyUpdate
    // returns true.
    await act(async () => undefined);
    expect(world.updates.restartIntoUpdate).toHaveBeenCalledTimes(1);
  });
});
