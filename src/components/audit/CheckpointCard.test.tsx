/*
 * Checks the checkpoint card through what a user sees and presses: rating, comment, recommendation
 * and template hint. The card is rendered with callbacks that just record their arguments, so a
 * test must pass the changed checkpoint back itself to see its effect. The product module is
 * replaced by a test one whose edition can be switched.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import type { Checkpoint, CheckpointStatus } from '../../audit/auditDocument';
import type { EditionKey } from '../../config/product';
import { CheckpointCard } from './CheckpointCard';
import { setTestEdition } from './testEdition';

// Jest hoists this call above the imports, so the factory loads the helper itself and does not use
// the imported binding.
jest.mock('../../config/product', () =>
  jest.requireActual('./testEdition').productModuleForTests(),
);

const PLACEHOLDER = 'Wpisz uwagi dla raportu końcowego...';
const UNRATED = 'Masz tu uwagę, ale nie zaznaczono oceny — w raporcie stanie kreska.';

/**
 * Renders a card with no rating and an empty comment unless `extra` says otherwise, and returns
 * the recorded calls.
 */
function renderCard(extra: Partial<Checkpoint> = {}) {
  const statuses: CheckpointStatus[] = [];
  const comments: string[] = [];
  const card = (checkpoint: Checkpoint) => (
    <CheckpointCard
      checkpoint={checkpoint}
      onStatusChange={(status) => statuses.push(status)}
      onCommentChange={(comment) => comments.push(comment)}
    />
  );
  const checkpoint: Checkpoint = {
    id: 'w1',
    title: 'Drzwi wejściowe mają szerokość co najmniej 90 cm.',
    status: null,
    comment: '',
    ...extra,
  };
  const view = render(card(checkpoint));
  // Each patch is applied to the first checkpoint, so patches from earlier updates do not add up.
  const update = (patch: Partial<Checkpoint>) => view.rerender(card({ ...checkpoint, ...patch }));
  return { statuses, comments, update };
}

const press = (text: string) => fireEvent.press(screen.getByText(text));

// The edition is shared state, so it is put back after each test to keep one test's choice out of
// the next.
afterEach(() => setTestEdition('vardo'));

it('reports a rating and a second press on it clears it', () => {
  const { statuses, update } = renderCard({ status: 'notMet' });
  press('NIE');
  update({ status: null });
  press('TAK');
  // Pressing NIE while the status is notMet reports null; with null rendered, TAK reports met.
  expect(statuses).toEqual([null, 'met']);
});

it('warns about a comment without a rating, but not about blanks', () => {
  const { update } = renderCard({ status: 'met', comment: 'Brak progu' });
  expect(screen.queryByText(UNRATED)).toBeNull();
  update({ status: null });
  expect(screen.getByText(UNRATED)).toBeTruthy();
  update({ comment: '   ' });
  expect(screen.queryByText(UNRATED)).toBeNull();
});

it('opens a comment of blanks with its input, and reads "Dodaj notatkę" once closed', () => {
  renderCard({ comment: '  ' });
  // Two blanks are not an empty string, so the input starts open, yet the closed label treats them
  // as no comment.
  expect(screen.getByPlaceholderText(PLACEHOLDER)).toBeTruthy();
  press('Ukryj notatkę');
  expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull();
  expect(screen.getByText('Dodaj notatkę')).toBeTruthy();
});

it('keeps the text when the comment is closed and reopened, and focuses it 150 ms after', () => {
  // Fake timers must be in place before the card schedules its focus, or advancing the clock would
  // not reach it.
  jest.useFakeTimers();
  const focus = jest.spyOn(TextInput.prototype, 'focus');
  try {
    const { comments } = renderCard({ comment: 'Brak progu' });
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), 'Brak progu i poręczy');
    expect(comments).toEqual(['Brak progu i poręczy']);
    press('Ukryj notatkę');
    press('Edytuj notatkę');
    // The typed text was recorded but not passed back, so the reopened input shows the original
    // prop.
    expect(screen.getByPlaceholderText(PLACEHOLDER).props.value).toBe('Brak progu');
    // After 149 ms nothing has happened; one more makes 150 and the focus fires once.
    act(() => jest.advanceTimersByTime(149));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
  } finally {
    // Runs even when an expectation fails, so the spy and the fake clock do not leak into later
    // tests.
    focus.mockRestore();
    jest.useRealTimers();
  }
});

// The last column lists presses made before the check. A card with a comment starts open, so it
// has to be closed first; one without starts closed.
it.each([
  ['no comment, closed', 'Dodaj notatkę', '', []],
  ['a comment, closed', 'Edytuj notatkę', 'Uwaga', ['Ukryj notatkę']],
  ['no comment, open', 'Ukryj notatkę', '', ['Dodaj notatkę']],
])('the comment toggle with %s reads "%s"', (_, label, comment, presses) => {
  renderCard({ comment });
  presses.forEach(press);
  expect(screen.getByText(label)).toBeTruthy();
});

it('unfolds the template recommendation and folds it again', () => {
  renderCard({ recommendation: 'Poszerzyć drzwi.', basicRecommendation: 'Oznakować.' });
  press('Pokaż zalecenie');
  expect(screen.getByText('Standardowe zalecenie z normy')).toBeTruthy();
  expect(screen.getByText('Poszerzyć drzwi.')).toBeTruthy();
  press('Ukryj zalecenie');
  expect(screen.queryByText('Poszerzyć drzwi.')).toBeNull();
});

// The basic recommendation is not used as a substitute for an empty main one.
it('offers no recommendation when the field is empty, even with a basic one', () => {
  renderCard({ recommendation: '', basicRecommendation: 'Oznakować.' });
  expect(screen.queryByText('Pokaż zalecenie')).toBeNull();
});

// Both the caption and the hint text are checked, so neither can appear without the other.
it.each<[EditionKey, boolean]>([
  ['vardo', false],
  ['vitrin', false],
  ['keltra', true],
])('in %s the template hint is shown: %s', (edition, isShown) => {
  setTestEdition(edition);
  renderCard({ note: 'Zmierzyć rzeczywistą drogę.' });
  expect(screen.queryByText('Wskazówka') !== null).toBe(isShown);
  expect(screen.queryByText('Zmierzyć rzeczywistą drogę.') !== null).toBe(isShown);
});
