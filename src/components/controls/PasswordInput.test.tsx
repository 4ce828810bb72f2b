/*
 * Checks the password field through the rendered tree: its masking, the button that flips it, and
 * the return to masked after a new mount. The tests render a small wrapper that keeps the typed
 * text, and look the field up again by its label after each change.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { PasswordInput } from './PasswordInput';

/**
 * Keeps the text in state as a real form would, so changeText comes back as value. It asks for
 * autoCapitalize="words" on purpose: the first test expects 'none' in spite of it.
 */
function Typed() {
  const [value, setValue] = useState('');
  return (
    <PasswordInput label="Hasło" value={value} onChangeText={setValue} autoCapitalize="words" />
  );
}

/**
 * A function and not a stored element, so each call reads the props of the latest render.
 */
const field = () => screen.getByLabelText('Hasło');

describe('PasswordInput', () => {
  it('starts masked, never corrected or capitalised, whatever the caller asks', () => {
    render(<Typed />);
    expect(field().props).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      spellCheck: false,
    });
  });

  it('flips between masked and shown, keeping the typed text', () => {
    render(<Typed />);
    fireEvent.changeText(field(), 'tajne hasło');

    const show = screen.getByRole('button', { name: 'Pokaż hasło' });
    // The component sets aria-selected; Pressable turns that into accessibilityState.selected,
    // which is read here.
    expect(show.props.accessibilityState).toMatchObject({ selected: false });
    expect(show.props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
    fireEvent.press(show);
    expect(field().props).toMatchObject({ secureTextEntry: false, value: 'tajne hasło' });

    const hide = screen.getByRole('button', { name: 'Ukryj hasło' });
    expect(hide.props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(hide);
    expect(field().props).toMatchObject({ secureTextEntry: true, value: 'tajne hasło' });
  });

  it('is masked again in a field made anew', () => {
    const { unmount } = render(<Typed />);
    fireEvent.press(screen.getByRole('button', { name: 'Pokaż hasło' }));
    unmount();
    render(<Typed />);
    expect(field().props.secureTextEntry).toBe(true);
  });
});
