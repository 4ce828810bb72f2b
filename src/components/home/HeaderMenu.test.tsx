/*
 * Checks the header's menu with a fake bottom sheet and a fake router. The tests open the sheet
 * through its ref, as the home screen would, then choose an item or close it another way. What
 * they guard is the order: a chosen action runs only after the sheet has closed, and closing
 * without a choice runs nothing.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { BackHandler } from 'react-native';

import { HeaderMenu } from './HeaderMenu';

// Jest lifts this call above the imports, so the fake has to be loaded inside the factory.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('./bottomSheetFake'));

/**
 * The prefix "mock" matters: Jest lets a lifted factory use outside variables only when their
 * names start so. The value is read when useRouter is called, by which time it is set.
 */
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// mockRouter is shared by all the tests, so a push from one would spoil the next one's check that
// nothing was pushed.
afterEach(() => jest.clearAllMocks());

/**
 * Also proves that the sheet shows nothing until it is presented. The spy on dismiss still calls
 * through, so the sheet really closes.
 */
function openMenu(onLogout: () => void = jest.fn()) {
  const sheetRef = createRef<BottomSheetModal>();
  render(<HeaderMenu sheetRef={sheetRef} onLogout={onLogout} />);
  expect(screen.queryByText('Menu')).toBeNull();
  act(() => sheetRef.current!.present());
  const dismiss = jest.spyOn(sheetRef.current!, 'dismiss');
  return { sheetRef, dismiss };
}

describe('HeaderMenu', () => {
  it('offers the profile and sign-out under its heading', () => {
    openMenu();
    expect(screen.getByText('Menu').props.accessibilityRole).toBe('header');
    expect(screen.getByText('Twój profil')).toBeTruthy();
    expect(screen.getByText('Imię, nazwisko, telefon')).toBeTruthy();
    expect(screen.getByText('Wyloguj się')).toBeTruthy();
    expect(screen.getByText('Wróć do ekranu logowania')).toBeTruthy();
  });

  it('opens the account screen once it has closed', async () => {
    const { dismiss } = openMenu();
    fireEvent.press(screen.getByLabelText('Twój profil'));
    expect(dismiss).toHaveBeenCalled();
    // Right after the press the sheet has been told to close but has not finished, so the
    // navigation must still be waiting.
    expect(mockRouter.push).not.toHaveBeenCalled();
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/account'));
    expect(screen.queryByText('Menu')).toBeNull();
  });

  it('runs the sign-out once it has closed, so a refusal shows over the home screen', async () => {
    const onLogout = jest.fn();
    openMenu(onLogout);
    fireEvent.press(screen.getByLabelText('Wyloguj się'));
    expect(onLogout).not.toHaveBeenCalled();
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Menu')).toBeNull();
  });

  it('runs nothing when it is closed without a choice', async () => {
    const onLogout = jest.fn();
    openMenu(onLogout);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // Gives a wrongly delayed action time to run; without the wait the checks below could pass too
    // early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(onLogout).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('takes the back button while open: the back closes it, runs nothing and lets go', async () => {
    const listeners: (() => boolean | null | undefined)[] = [];
    const remove = jest.fn();
    // Collects the listeners so that the test can play the back button itself, and hands out a
    // remove that can be counted.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove };
    });
    const onLogout = jest.fn();
    openMenu(onLogout);
    expect(listeners).toHaveLength(1);
    // Declared outside because act does not hand back what its callback returned.
    let isHandled: boolean | null | undefined;
    act(() => {
      isHandled = listeners[0]!();
    });
    // true tells React Native that the press was dealt with, so the back does not also leave the
    // screen.
    expect(isHandled).toBe(true);
    expect(screen.queryByText('Menu')).toBeNull();
    expect(remove).toHaveBeenCalledTimes(1);
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(onLogout).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});
