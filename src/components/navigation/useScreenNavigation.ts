// Navigation for a screen's callbacks, which often run after their screen has left the front (an
// awaited request, an alert's button, a second tap): each move happens only while the screen that
// asks for it is the one in front, so a late callback never moves another screen.
import { useFocusEffect, useNavigation, useRouter } from 'expo-router';
import type { Href } from 'expo-router';
import { useCallback, useMemo, useRef } from 'react';

export type ScreenNavigation = {
  isInFront(): boolean;
  /** Each returns whether it moved. */
  push(route: Href): boolean;
  /** Back, or to the home screen when nothing is below. */
  back(): boolean;
  dismissTo(route: Href): boolean;
};

export function useScreenNavigation(): ScreenNavigation {
  const navigation = useNavigation();
  const router = useRouter();
  // A move leaves the front at once, before the navigator's state is drawn; coming back ends it.
  const hasMoved = useRef(false);
  useFocusEffect(
    useCallback(() => {
      hasMoved.current = false;
    }, []),
  );
  return useMemo(() => {
    const isInFront = (): boolean => !hasMoved.current && navigation.isFocused();
    const whileInFront = (move: () => void): boolean => {
      if (!isInFront()) return false;
      hasMoved.current = true;
      move();
      return true;
    };
    return {
      isInFront,
      push: (route) => whileInFront(() => router.push(route)),
      back: () => whileInFront(() => (router.canGoBack() ? router.back() : router.replace('/'))),
      dismissTo: (route) => whileInFront(() => router.dismissTo(route)),
    };
  }, [navigation, router]);
}
