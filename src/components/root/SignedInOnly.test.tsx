/*
 * Takes one mounted SignedInOnly from no session to a session and back through the real auth
 * store, so the child must come and go on store changes alone.
 */
import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAuthStore } from '../../config/authStore';
import { SignedInOnly } from './SignedInOnly';

const SESSION = { access_token: 't', user: { id: 'u1' } } as unknown as Session;

// The store outlives the test; act covers any redraw the reset causes.
afterEach(() => act(() => useAuthStore.getState().setSession(null)));

it('draws the screen only while there is a session', () => {
  render(
    <SignedInOnly>
      <Text>Kokpit</Text>
    </SignedInOnly>,
  );
  expect(screen.queryByText('Kokpit')).toBeNull();
  act(() => useAuthStore.getState().setSession(SESSION));
  expect(screen.getByText('Kokpit')).toBeTruthy();
  act(() => useAuthStore.getState().setSession(null));
  expect(screen.queryByText('Kokpit')).toBeNull();
});
