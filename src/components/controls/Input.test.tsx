/*
 * Checks that the input is a thin wrapper: the label is drawn and also names the field, while
 * settings, typed text and the ref go straight through to the native field.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { TextInput } from 'react-native';

import { Input } from './Input';

describe('Input', () => {
  it('puts the label above the field and passes every field setting on', () => {
    const onChangeText = jest.fn();
    render(
      <Input
        label="Adres e-mail"
        value="a@b.pl"
        onChangeText={onChangeText}
        placeholder="audytor@vardo.pl"
        keyboardType="email-address"
        autoCapitalize="none"
      />,
    );
    expect(screen.getByText('Adres e-mail')).toBeTruthy();
    // Finding the field by its label also proves that the label is set as its accessibility name,
    // not just drawn above it.
    expect(screen.getByLabelText('Adres e-mail').props).toMatchObject({
      value: 'a@b.pl',
      placeholder: 'audytor@vardo.pl',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    fireEvent.changeText(screen.getByLabelText('Adres e-mail'), 'x');
    expect(onChangeText).toHaveBeenCalledWith('x');
  });

  it('hands the field to a caller that wants to focus it', () => {
    const ref = createRef<TextInput>();
    render(<Input label="Telefon" ref={ref} />);
    // A focus method on the ref shows that it points at the text field itself.
    expect(typeof ref.current?.focus).toBe('function');
  });
});
