// Mounts the app's own navigator for tests of pages pushed on it.
import { NavigationContainer } from '@react-navigation/native';
import { render, waitFor } from '@testing-library/react-native';

import { linking, navigatorkey, RootNavigator } from '../src/ui/routing/router';

/** Renders the root navigator, with the app's links, and waits until pages can be pushed on it. */
export async function mountRouter(): Promise<void> {
  render(
    <NavigationContainer ref={navigatorkey} linking={linking}>
      <RootNavigator />
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigatorkey.isReady()).toBe(true));
}
