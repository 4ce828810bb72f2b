/*
 * Checks, on a rendered router, that a screen can move the app only while it is in front.
 * renderScreens mounts three routes, and each Holder puts its navigation object into held under
 * its name, so a test can call it from outside the tree, even after another screen has covered its
 * owner.
 */
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useScreenNavigation } from './useScreenNavigation';
import type { ScreenNavigation } from './useScreenNavigation';

/** Home and account screens that hand their navigation out, over a plain audit screen. */
function renderScreens() {
  const held: Record<string, ScreenNavigation> = {};
  const Holder = ({ name }: { name: string }) => {
    held[name] = useScreenNavigation();
    return <Text>{name}</Text>;
  };
  const view = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Holder name="home" />,
      account: () => <Holder name="account" />,
      audit: () => <Text>audit</Text>,
    },
    { initialUrl: '/' },
  );
  return { view, held };
}

it('takes one of two moves asked for in the same instant', () => {
  const { view, held } = renderScreens();
  let moves: boolean[] = [];
  act(() => {
    // Both calls run before React draws again; the first sets the hook's flag before it pushes, so
    // the second is refused.
    moves = [held.home!.push('/audit'), held.home!.push('/audit')];
  });
  expect(moves).toEqual([true, false]);
  expect(view.getPathname()).toBe('/audit');
  act(() => held.home!.back());
  expect(view.getPathname()).toBe('/audit');
});

it('moves from a screen only while it is in front', () => {
  const { view, held } = renderScreens();
  act(() => void held.home!.push('/account'));
  expect(held.home!.isInFront()).toBe(false);
  expect(held.account!.isInFront()).toBe(true);
  act(() => void held.account!.push('/audit'));
  expect(view.getPathname()).toBe('/audit');
  // A late callback of the account screen, such as its alert's button, leaves the audit alone.
  let hasMoved = true;
  // hasMoved starts as true, so the false expected below can only come from back() itself.
  act(() => {
    hasMoved = held.account!.back();
  });
  expect(hasMoved).toBe(false);
  expect(view.getPathname()).toBe('/audit');
  expect(screen.getByText('audit')).toBeTruthy();
});
