/*
 * Renders the metadata form alone, with the metadata passed as a prop and `onUpdate` recorded in a
 * list. The form still reads its error marks from the real audit store, so the last test sets them
 * there and watches them go. Inputs are found by their placeholders, which therefore have to stay
 * unique.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';

import type { MetadataKey } from '../../audit/auditDocument';
import { useAuditStore } from '../../audit/auditStore';
import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE } from '../../config/theme';
import { AuditMetadataForm } from './AuditMetadataForm';
import { FILLED_METADATA, resetStores } from './testAudit';

/**
 * In the order of the form, which the first test compares whole. Index 6, the author, is also used
 * by the outline test.
 */
const PLACEHOLDERS = [
  'Nazwa Budynku (np. Biurowiec VARDO)',
  PRODUCT.addressPlaceholder,
  'Wykonawca',
  'Zamawiający',
  'Przedmiot i cel badania',
  'Data Raportu (DD.MM.YYYY)',
  'Autor (Imię i nazwisko audytora)',
  'Tel.',
  'Mail',
];

beforeEach(resetStores);

function renderForm(metadata: typeof FILLED_METADATA | undefined) {
  // Returned empty and filled later: the callback pushes into this same array on each change.
  const updates: [MetadataKey, string][] = [];
  render(
    <AuditMetadataForm metadata={metadata} onUpdate={(key, text) => updates.push([key, text])} />,
  );
  return updates;
}

const inputs = () => screen.getAllByPlaceholderText(/./);

it('shows nine empty inputs, in order, for an absent record, and reports the first change', () => {
  const updates = renderForm(undefined);
  expect(inputs().map((input) => [input.props.placeholder, input.props.value])).toEqual(
    PLACEHOLDERS.map((placeholder) => [placeholder, '']),
  );
  fireEvent.changeText(screen.getByPlaceholderText('Zamawiający'), 'Gmina');
  expect(updates).toEqual([['client', 'Gmina']]);
});

it('gives the phone and e-mail their keyboards', () => {
  renderForm(FILLED_METADATA);
  expect(screen.getByPlaceholderText('Tel.').props.keyboardType).toBe('phone-pad');
  expect(screen.getByPlaceholderText('Mail').props).toMatchObject({
    keyboardType: 'email-address',
    autoCapitalize: 'none',
  });
  expect(screen.getByPlaceholderText('Przedmiot i cel badania').props.multiline).toBe(true);
});

it('outlines a missing field until its first keystroke, even a blank', () => {
  renderForm(FILLED_METADATA);
  // Set after the render, so the mounted form has to redraw from its store subscription.
  act(() => useAuditStore.getState().setMetadataErrors(new Set(['author', 'email'])));
  expect(screen.getAllByText('To pole jest wymagane')).toHaveLength(2);
  // A function, so the style is read afresh after each redraw. Flattening lets the later entries
  // of the style array win.
  const author = () =>
    StyleSheet.flatten(screen.getByPlaceholderText(PLACEHOLDERS[6]!).props.style);
  expect(author().borderColor).toBe(CURRENT_PALETTE.statusNotMet);

  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDERS[6]!), ' ');
  expect(author().borderColor).toBe(CURRENT_PALETTE.border);
  expect(screen.getAllByText('To pole jest wymagane')).toHaveLength(1);
  expect([...useAuditStore.getState().metadataErrors]).toEqual(['email']);
});
