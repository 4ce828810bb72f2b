/*
 * Renders the account screen inside a small router with a dashboard, an audit route and the global
 * alert, so that going back and the alert's button can be checked by the resulting path. The save
 * is passed in as a function, which lets a test choose its answer or hold it back. Stores are set
 * before rendering, because the screen copies the profile defaults only when it mounts.
 */
import type { Session } from '@supabase/supabase-js';
import { router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuthStore } from '../../config/authStore';
import { useProfileStore } from '../../config/profileStore';
import { useAlertStore } from '../alertStore';
import { GlobalAlert } from '../controls/GlobalAlert';
import { AccountScreen } from './AccountScreen';
import { SAVED_ON_PHONE, SAVED_ON_SERVER } from './handleSave';

/**
 * Only the parts of a session these tests need, which is why it is cast through `unknown` when
 * set.
 */
const SESSION = { access_token: 't', user: { id: 'u1', email: 'audytor@example.com' } };

/**
 * Starts at "/" and pushes the account screen, so that there is a route to go back to.
 */
function renderAccount(saveProfile: (author: string, phone: string) => Promise<boolean>) {
  const app = renderRouter(
    {
      // The alert sits beside the routes, so it stays on screen when the route under it changes.
      _layout: () => (
        <>
          <Slot />
          <GlobalAlert />
        </>
      ),
      index: () => <Text>Kokpit</Text>,
      account: () => <AccountScreen saveProfile={saveProfile} />,
      audit: () => <Text>Audyt</Text>,
    },
    { initialUrl: '/' },
  );
  act(() => router.push('/account'));
  return app;
}

const field = (label: string) => screen.getByLabelText(label);

beforeEach(() => {
  useAuthStore.getState().setSession(SESSION as unknown as Session);
  // The stores outlive a single test, so values left by the one before are cleared here.
  useProfileStore.setState({ defaultAuthor: '', defaultPhone: '', pendingSync: false });
  useAlertStore.setState({ isVisible: false });
});

describe('AccountScreen', () => {
  it('opens with the stored defaults and the signed-in address, which cannot be edited', () => {
    useProfileStore.setState({ defaultAuthor: 'Anna Nowak', defaultPhone: '500 600 700' });
    renderAccount(async () => true);
    expect(screen.getByText('Ustawienia profilu')).toBeTruthy();
    expect(field('Adres e-mail').props).toMatchObject({
      value: 'audytor@example.com',
      editable: false,
    });
    expect(field('Imię i nazwisko (Autor)').props.value).toBe('Anna Nowak');
    expect(field('Telefon kontaktowy').props).toMatchObject({
      value: '500 600 700',
      keyboardType: 'phone-pad',
    });
  });

  it('opens empty, with the placeholders, when nothing is stored', () => {
    renderAccount(async () => true);
    expect(field('Imię i nazwisko (Autor)').props).toMatchObject({
      value: '',
      placeholder: 'np. Jan Kowalski',
    });
    expect(field('Telefon kontaktowy').props).toMatchObject({
      value: '',
      placeholder: 'np. 123 456 789',
    });
  });

  it.each([
    ['reached the server', true, SAVED_ON_SERVER],
    ['stayed on the phone', false, SAVED_ON_PHONE],
  ])(
    'saves the texts as typed and tells that they %s; "Wróć" goes back',
    async (_, isOnServer, message) => {
      const saveProfile = jest.fn(async () => isOnServer);
      const app = renderAccount(saveProfile);
      // The outer spaces must reach the save untouched, and the empty phone must be passed as an
      // empty text, not dropped.
      fireEvent.changeText(field('Imię i nazwisko (Autor)'), ' Jan Kowalski ');
      fireEvent.changeText(field('Telefon kontaktowy'), '');
      // The async `act` lets the save's promise settle, so the alert is already drawn when the
      // next lines look for it.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Zapisz zmiany' })));

      expect(saveProfile).toHaveBeenCalledWith(' Jan Kowalski ', '');
      expect(screen.getByText('Zapisano')).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      // "Wróć" belongs to the alert; the screen's own back button is labelled "Wstecz".
      fireEvent.press(screen.getByRole('button', { name: 'Wróć' }));
      expect(app.getPathname()).toBe('/');
    },
  );

  it('leaves a screen opened during the save where it is when its alert’s "Wróć" is pressed', async () => {
    let answer: (isOnServer: boolean) => void = () => undefined;
    // Keeps the promise's resolver, so the save stays unfinished until the test calls `answer`.
    const app = renderAccount(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByRole('button', { name: 'Zapisz zmiany' }));
    fireEvent.press(screen.getByRole('button', { name: 'Wstecz' }));
    expect(app.getPathname()).toBe('/');
    // The account screen has been left and another one opened while the save is still running.
    act(() => router.push('/audit'));
    // Now the save ends and its alert comes up over the audit screen; going back from there would
    // wrongly lead to "/".
    await act(async () => answer(true));
    fireEvent.press(screen.getByRole('button', { name: 'Wróć' }));
    expect(app.getPathname()).toBe('/audit');
    expect(screen.getByText('Audyt')).toBeTruthy();
  });

  it('keeps the typed texts when the store changes while the screen is open', () => {
    renderAccount(async () => true);
    fireEvent.changeText(field('Imię i nazwisko (Autor)'), 'Jan');
    // Stands for defaults arriving late; the field must hold on to the text typed before.
    act(() => useProfileStore.setState({ defaultAuthor: 'Z serwera' }));
    expect(field('Imię i nazwisko (Autor)').props.value).toBe('Jan');
  });
});
