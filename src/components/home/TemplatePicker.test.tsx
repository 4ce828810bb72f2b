/*
 * Tests the picker together with its sheet, from the card's press to the template handed to
 * onSelect. The bottom sheet package is replaced by a fake that shows its content only while open,
 * and the back button by a list of listeners that the tests call themselves. An open sheet is
 * recognised by its heading text, because the card carries the same words only as an accessibility
 * label, which a search by text does not match.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import type { AuditTemplate } from '../../audit/auditDocument';
import { TemplatePicker } from './TemplatePicker';

// Jest lifts this call above the imports, so the fake is loaded inside the factory; an imported
// name would not be ready yet at that point.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('./bottomSheetFake'));

type BackListener = () => boolean | null | undefined;
/**
 * Stands for the phone's back listeners, oldest first. It is emptied before each test, so no
 * listener of an earlier test can answer.
 */
let backListeners: BackListener[] = [];

beforeEach(() => {
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    // Removal puts a new, filtered array in place and does not alter the old one, so a listener
    // that unsubscribes during a back press does not disturb the loop running over it.
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
});

afterEach(() => jest.restoreAllMocks());

/** The phone's back button: the newest listener first; true when one of them handled it. */
function pressBack(): boolean {
  let isHandled = false;
  act(() => {
    // The copy is needed because reverse changes an array in place. The search stops at the first
    // listener that returns true, so older ones are not asked; the surrounding act applies the
    // state changes before the test looks at the screen.
    isHandled = [...backListeners].reverse().some((listener) => listener() === true);
  });
  return isHandled;
}

/**
 * Builds a template without categories, which is enough here: the picker shows names and versions
 * only.
 */
const template = (id: string, name: string, version: string): AuditTemplate => ({
  id,
  name,
  version,
  categories: [],
});
const NEWER = template('t2', 'Audyt dostępności architektonicznej', '2.1');
const OLDER = template('t1', 'Szybki przegląd wejścia i toalety', '1.0');

const card = () => screen.getByLabelText('Wybierz szablon audytu');
/**
 * Style arrays are merged first, and an element that sets no opacity counts as fully opaque, 1.
 */
const opacityOf = (element: ReturnType<typeof card>) =>
  StyleSheet.flatten(element.props.style)?.opacity ?? 1;

describe('TemplatePicker', () => {
  it('cannot be pressed while the templates load for the first time', () => {
    const onSelect = jest.fn();
    render(<TemplatePicker templates={[]} isLoading onSelect={onSelect} />);
    expect(screen.getByText('Rozpocznij nowy audyt')).toBeTruthy();
    expect(screen.getByText('Wczytywanie szablonów…')).toBeTruthy();
    expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
    expect(card().props.accessibilityState).toMatchObject({ disabled: true });
    expect(card().props.accessibilityHint).toBe('Dostępnych szablonów: 0');
    // The press is sent although the card is disabled, to prove that the state is enforced and not
    // merely announced.
    fireEvent.press(card());
    expect(screen.queryByText('Wybierz szablon audytu')).toBeNull();
  });

  it('is faded and cannot be pressed without templates', () => {
    render(<TemplatePicker templates={[]} isLoading={false} onSelect={jest.fn()} />);
    expect(screen.getByText('Brak szablonów')).toBeTruthy();
    expect(screen.getByText('Administrator nie dodał jeszcze żadnego szablonu')).toBeTruthy();
    expect(card().props.accessibilityHint).toBe('Brak dostępnych szablonów');
    expect(card().props.accessibilityState).toMatchObject({ disabled: true });
    const faded = screen.getByText('Brak szablonów');
    // The faded look is on the card's animated container, an ancestor of its texts.
    let node = faded.parent;
    let opacity = 1;
    // Climbs from the text until an ancestor has an opacity other than 1. If none has, the loop
    // ends past the root with 1 and the expectation below fails.
    while (node !== null && opacity === 1) {
      opacity = opacityOf(node as never);
      node = node.parent;
    }
    expect(opacity).toBe(0.5);
    fireEvent.press(card());
    expect(screen.queryByText('Wybierz szablon audytu')).toBeNull();
  });

  it('starts the only template at once, without a sheet', () => {
    const onSelect = jest.fn();
    render(<TemplatePicker templates={[OLDER]} isLoading={false} onSelect={onSelect} />);
    expect(screen.getByText('Wersja: 1.0')).toBeTruthy();
    // With a single template the card has its own label, which names the template, so the general
    // label used by card() does not apply here.
    fireEvent.press(screen.getByLabelText('Rozpocznij audyt: Szybki przegląd wejścia i toalety'));
    expect(onSelect).toHaveBeenCalledWith(OLDER);
    expect(screen.queryByText('Wybierz szablon audytu')).toBeNull();
  });

  it('lists two templates in the sheet in the order given, and a choice closes it, then hands the template on', async () => {
    const onSelect = jest.fn();
    render(<TemplatePicker templates={[NEWER, OLDER]} isLoading={false} onSelect={onSelect} />);
    expect(screen.getByText('Wybierz z 2 szablonów')).toBeTruthy();
    expect(card().props.accessibilityHint).toBe('Dostępnych szablonów: 2');
    fireEvent.press(card());
    expect(screen.getByText('Wybierz szablon audytu').props.accessibilityRole).toBe('header');
    expect(
      screen.getByText('Rozpoczniesz nowy audyt na podstawie wybranego szablonu.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Wybór szablonu audytu')).toBeTruthy();
    // The pattern fits only the rows, since their labels alone join a name and a version. The
    // result keeps the order on screen, which must equal the order of the templates passed in.
    const rows = screen.getAllByLabelText(/, wersja /).map((r) => r.props.accessibilityLabel);
    expect(rows).toEqual([
      'Audyt dostępności architektonicznej, wersja 2.1',
      'Szybki przegląd wejścia i toalety, wersja 1.0',
    ]);
    fireEvent.press(screen.getByLabelText('Szybki przegląd wejścia i toalety, wersja 1.0'));
    expect(screen.queryByText('Wybierz szablon audytu')).toBeNull();
    // The choice is handed on once the sheet has finished closing, not while it closes.
    expect(onSelect).not.toHaveBeenCalled();
    // The fake reports the end of closing through a timer, so the call comes a moment after the
    // press and has to be waited for.
    await waitFor(() => expect(onSelect).toHaveBeenCalledWith(OLDER));
  });

  it('closes when its backdrop is tapped', () => {
    render(<TemplatePicker templates={[NEWER, OLDER]} isLoading={false} onSelect={jest.fn()} />);
    fireEvent.press(card());
    const backdrop = screen.getByLabelText('Tło pod oknem wyboru');
    expect(backdrop.props.accessibilityHint).toBe('Dotknij, aby zamknąć');
    fireEvent.press(backdrop);
    expect(screen.queryByText('Wybierz szablon audytu')).toBeNull();
  });

  it('takes the back button only while the sheet is open', () => {
    const onSelect = jest.fn();
    render(<TemplatePicker templates={[NEWER, OLDER]} isLoading={false} onSelect={onSelect} />);
    // False means that no listener claimed the press, so the phone would go on with its usual back
    // action. The same must hold again after the sheet has closed.
    expect(pressBack()).toBe(false);
    fireEvent.press(card());
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Wybierz szablon audytu')).toBeNull();
    expect(screen.getByText('Wybierz z 2 szablonów')).toBeTruthy();
    expect(pressBack()).toBe(false);
    // Leaving by the back button is not a choice, so nothing may be handed on.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('lets the back button go once it is gone', () => {
    const view = render(
      <TemplatePicker templates={[NEWER, OLDER]} isLoading={false} onSelect={jest.fn()} />,
    );
    fireEvent.press(card());
    // The view is removed while the sheet is still open, the case in which a listener is
    // registered and its cleanup has to run.
    view.unmount();
    expect(backListeners).toEqual([]);
  });
});
