/*
 * Drives the alert through its store functions, as the app's code does, and checks what the
 * mounted dialog draws and what is left after a press. Store changes made outside a press are
 * wrapped in act so that the dialog has redrawn before the next check.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';

import { CURRENT_PALETTE } from '../../config/theme';
import { hideAlert, showAlert, useAlertStore } from '../alertStore';
import { GlobalAlert } from './GlobalAlert';

/**
 * The style prop is an array, so it is flattened before one value is read from it.
 */
const backgroundOf = (label: string) =>
  StyleSheet.flatten(screen.getByLabelText(label).props.style).backgroundColor;

// The alert's state lives outside the component, so an alert left open would show up in the next
// test.
afterEach(() => act(() => hideAlert()));

describe('GlobalAlert', () => {
  it('draws nothing while hidden, and a lone "OK" that only closes', () => {
    render(<GlobalAlert />);
    expect(screen.queryByText('OK')).toBeNull();
    act(() => showAlert('Tytuł', 'Treść\ndruga linia'));
    expect(screen.getByText('Tytuł')).toBeTruthy();
    expect(screen.getByText('Treść\ndruga linia')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(useAlertStore.getState().isVisible).toBe(false);
    expect(screen.queryByText('Tytuł')).toBeNull();
  });

  it('keeps the buttons in list order, coloured by style', () => {
    render(<GlobalAlert />);
    act(() =>
      showAlert('Usunąć?', '', [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń zdjęcie', style: 'destructive' },
        { text: 'Dalej' },
      ]),
    );
    // The query returns buttons in the order they are drawn, which makes this a check of order as
    // well as of labels.
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['Anuluj', 'Usuń zdjęcie', 'Dalej']);
    expect(backgroundOf('Anuluj')).toBe(CURRENT_PALETTE.statusNaBg);
    expect(backgroundOf('Usuń zdjęcie')).toBe(CURRENT_PALETTE.statusNotMet);
    expect(backgroundOf('Dalej')).toBe(CURRENT_PALETTE.primary);
  });

  it('replaces a visible alert at once, and an action that shows the next alert leaves it up', () => {
    render(<GlobalAlert />);
    act(() => showAlert('Pierwszy', 'a', [{ text: 'Jeden' }]));
    // Shown while the first alert is still up, without hiding it in between.
    act(() =>
      showAlert('Drugi', 'b', [{ text: 'Dalej', onPress: () => showAlert('Trzeci', 'c') }]),
    );
    expect(screen.queryByText('Pierwszy')).toBeNull();
    expect(screen.queryByText('Jeden')).toBeNull();
    fireEvent.press(screen.getByText('Dalej'));
    expect(screen.getByText('Trzeci')).toBeTruthy();
    // Would be false if the press hid the alert after running the action, as that would close
    // "Trzeci" too.
    expect(useAlertStore.getState().isVisible).toBe(true);
  });
});
