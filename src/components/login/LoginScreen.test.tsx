/*
 * Drives the login screen through a real in-memory router with a sign-in the test answers by hand.
 * A test types into the fields by label, presses the button, and may then answer the recorded
 * request to see the state before and after it. Alerts are read from the shared alert store, and
 * navigation from the router's path.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { SignInResult } from '../../backend/auth';
import { useAlertStore } from '../alertStore';
import { LoginScreen } from './LoginScreen';

/**
 * One sign-in under way: what was sent, and the function that settles it.
 */
type Pending = { email: string; password: string; answer(result: SignInResult): Promise<void> };

function renderLogin() {
  const sent: Pending[] = [];
  const signIn = (email: string, password: string) =>
    new Promise<SignInResult>((resolve) => {
      // The promise stays open until the test calls answer, which allows a look at the busy state.
      // Resolving inside act lets the resulting state updates and navigation finish before the
      // next assertion.
      sent.push({ email, password, answer: (result) => act(async () => resolve(result)) });
    });
  // Both routes are needed: the screen starts at /login, and a successful sign-in must have a home
  // route to land on.
  const app = renderRouter(
    { index: () => <Text>Kokpit</Text>, login: () => <LoginScreen signIn={signIn} /> },
    { initialUrl: '/login' },
  );
  return { sent, app };
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = () => fireEvent.press(screen.getByRole('button', { name: 'Zaloguj się' }));
/**
 * Null while no alert is visible, so a test can also state that none was shown.
 */
const alert = () => {
  const { isVisible, title, message } = useAlertStore.getState();
  return isVisible ? { title, message } : null;
};

// The alert store is shared by the whole module and outlives a render, so an alert left by one
// test would show up in the next.
beforeEach(() => useAlertStore.setState({ isVisible: false, title: '', message: '' }));

describe('LoginScreen', () => {
  it('shows the product, the form and the encrypted-connection line', () => {
    renderLogin();
    expect(screen.getByText('Zaloguj się do panelu')).toBeTruthy();
    expect(screen.getByLabelText('Adres e-mail').props.placeholder).toBe('audytor@vardo.pl');
    expect(screen.getByLabelText('Hasło').props.placeholder).toBe('Wpisz swoje hasło');
    expect(screen.getByText('Połączenie szyfrowane')).toBeTruthy();
  });

  // Either field being empty is enough to refuse, and the check comes before any request.
  it.each([
    ['', 'tajne'],
    ['a@b.pl', ''],
    ['', ''],
  ])('refuses e-mail %p with password %p and sends nothing', (email, password) => {
    const { sent } = renderLogin();
    type('Adres e-mail', email);
    type('Hasło', password);
    press();
    expect(alert()).toEqual({
      title: 'Wymagane dane',
      message: 'Proszę wypełnić wszystkie pola formularza.',
    });
    expect(sent).toEqual([]);
  });

  it('sends the e-mail and password exactly as typed, spaces and capitals included', () => {
    const { sent } = renderLogin();
    type('Adres e-mail', ' Audytor@Example.com ');
    // Three spaces are not an empty password: nothing is trimmed, so they pass the check and are
    // sent.
    type('Hasło', '   ');
    press();
    expect(sent.map(({ email, password }) => ({ email, password }))).toEqual([
      { email: ' Audytor@Example.com ', password: '   ' },
    ]);
  });

  it('locks both fields and the button while the request is under way', async () => {
    const { sent } = renderLogin();
    type('Adres e-mail', 'a@b.pl');
    type('Hasło', 'tajne');
    press();
    expect(screen.getByLabelText('Adres e-mail').props.editable).toBe(false);
    expect(screen.getByLabelText('Hasło').props.editable).toBe(false);
    // A second press during the request must not add another; the single entry in the list proves
    // it.
    press();
    expect(sent).toHaveLength(1);

    // Even a refusal ends the busy state, so the fields can be edited again.
    await sent[0]!.answer({ errorMessage: 'Invalid login credentials', hasUser: false });
    expect(screen.getByLabelText('Adres e-mail').props.editable).toBe(true);
  });

  it('shows a refusal from the table and keeps what was typed', async () => {
    const { sent, app } = renderLogin();
    type('Adres e-mail', 'a@b.pl');
    type('Hasło', 'zle');
    press();
    await sent[0]!.answer({ errorMessage: 'Invalid login credentials', hasUser: false });
    expect(alert()).toEqual({
      title: 'Błąd logowania',
      message: 'Nieprawidłowy adres e-mail lub hasło.',
    });
    // Only the alert changes on a refusal: both values and the route stay, ready for another try.
    expect(screen.getByLabelText('Adres e-mail').props.value).toBe('a@b.pl');
    expect(screen.getByLabelText('Hasło').props.value).toBe('zle');
    expect(app.getPathname()).toBe('/login');
  });

  it('treats an answer without a user as an unknown failure', async () => {
    const { sent } = renderLogin();
    type('Adres e-mail', 'a@b.pl');
    type('Hasło', 'tajne');
    press();
    // No error text alone is not a success; without a user the flow shows the fallback message and
    // does not navigate.
    await sent[0]!.answer({ errorMessage: null, hasUser: false });
    expect(alert()).toEqual({
      title: 'Błąd logowania',
      message: 'Wystąpił nieznany błąd. Spróbuj ponownie.',
    });
  });

  it('replaces the route with the home screen once signed in', async () => {
    const { sent, app } = renderLogin();
    type('Adres e-mail', 'a@b.pl');
    type('Hasło', 'tajne');
    press();
    await sent[0]!.answer({ errorMessage: null, hasUser: true });
    expect(app.getPathname()).toBe('/');
    // The login route was replaced and not pushed over, so there is nothing to go back to.
    expect(router.canGoBack()).toBe(false);
    expect(screen.getByText('Kokpit')).toBeTruthy();
    expect(alert()).toBeNull();
  });
});
