/*
 * Renders the button and presses it, checking that a press reaches the caller only when the button
 * is neither loading nor disabled, and that each of these two states looks different.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from './Button';

describe('Button', () => {
  it('runs onPress and shows its label', () => {
    const onPress = jest.fn();
    render(<Button title="Zapisz" onPress={onPress} />);
    fireEvent.press(screen.getByText('Zapisz'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    { isLoading: true, disabled: false, spinner: true, halfOpacity: false },
    { isLoading: false, disabled: true, spinner: false, halfOpacity: true },
  ])(
    'refuses presses (loading $isLoading, disabled $disabled)',
    ({ isLoading, disabled, spinner, halfOpacity }) => {
      const onPress = jest.fn();
      render(<Button title="Wyślij" onPress={onPress} isLoading={isLoading} disabled={disabled} />);
      // Found by role and name, not by text: while loading the title is not drawn, but it is still
      // the accessibility label.
      fireEvent.press(screen.getByRole('button', { name: 'Wyślij' }));
      expect(onPress).not.toHaveBeenCalled();
      expect(screen.queryByTestId('button-spinner') !== null).toBe(spinner);
      // The spinner takes the title's place, so exactly one of the two is on screen.
      expect(screen.queryByText('Wyślij') !== null).toBe(!spinner);
      // Only a disabled button is drawn at half opacity; a loading one stays whole.
      expect(JSON.stringify(screen.toJSON()).includes('"opacity":0.5')).toBe(halfOpacity);
    },
  );
});
