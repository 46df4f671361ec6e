import {
  StackActions,
  useNavigation,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { ScaffoldScreen } from '../screens/scaffold_screen';
import { darkTheme } from '../themes';
import { PageErrorBoundary } from '../widgets/error_boundary';
import { partComponent } from '../widgets/lazy_part';

import { navigatorkey, type RootStackParamList } from './navigator_key';

export { navigatorkey, type RootStackParamList };

const SettingsPage = partComponent('SettingsPage');

/** Web addresses of the two routes; pushed pages have none worth keeping. */
export const linking: LinkingOptions<RootStackParamList> = {
  // The app's own scheme; on the web the page's address is used.
  prefixes: ['lumen://'],
  config: {
    initialRouteName: 'home',
    screens: {
      home: '',
      settings: 'settings',
      page: 'page/:id',
    },
  },
};

export type PageOptions = {
  /** Shows the page below through this one (a full-screen, non-opaque route). */
  transparent?: boolean;
  /** Fades in and out instead of sliding. */
  fade?: boolean;
  /** A full-screen modal page over the current screen. */
  modal?: boolean;
};

type PageEntry = {
  build: (close: (result?: unknown) => void) => ReactNode;
  options: PageOptions;
  result?: unknown;
  resolve: (result: unknown) => void;
};

const pages = new Map<string, PageEntry>();
let nextPageId = 1;

/** How long after a push another one is taken for the same tap repeated, and ignored. */
export const pushGuardMs = 500;

/** The last push: when it was made and the page it opened. */
let lastPush: { at: number; id: string } | undefined;

/**
 * Whether page `id` may be pushed now: not while the last push is in flight (the same tap repeated,
 * a double tap). A page that has closed again no longer holds the guard.
 */
function takePushGuard(id: string): boolean {
  const now = Date.now();
  if (lastPush && now - lastPush.at < pushGuardMs && pages.has(lastPush.id)) return false;
  lastPush = { at: now, id };
  return true;
}

/**
 * Pushes a page built by `build` on the root navigator. The future completes with the value given to
 * `close` (or nothing when the page is left another way) once the page is gone. A push within
 * `pushGuardMs` of the previous one, while that page is still open, is ignored (`build` is never
 * called) and completes with nothing at once.
 */
export function pushPage<T = void>(
  build: (close: (result?: T) => void) => ReactNode,
  options: PageOptions = {},
): Promise<T | undefined> {
  if (!navigatorkey.isReady()) return Promise.resolve(undefined);
  const id = String(nextPageId++);
  if (!takePushGuard(id)) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    pages.set(id, {
      build: build as PageEntry['build'],
      options,
      resolve: resolve as (result: unknown) => void,
    });
    navigatorkey.dispatch(StackActions.push('page', { id }));
  });
}

/** Opens "/settings". */
export function openSettingsPage(): void {
  // Opened by name: a second tap finds it open and adds nothing.
  if (navigatorkey.isReady()) navigatorkey.navigate('settings');
}

/** Leaves the current route: back where there is a page below, else to a fresh home screen. */
function goBackOrHome(navigation: Pick<NativeStackScreenProps<RootStackParamList>['navigation'], 'canGoBack' | 'goBack' | 'reset'>): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: 'home' }] });
}

function PushedPage({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'page'>) {
  // A new language builds the page again, so texts its builder translated follow it too.
  useTranslation();
  const id = route.params.id;
  const [entry] = useState(() => pages.get(id));
  const closing = useRef(false);

  useEffect(() => {
    if (!entry) {
      // Opened from an old address: the page's builder is gone with the previous session.
      navigation.reset({ index: 0, routes: [{ name: 'home' }] });
      return;
    }
    return () => {
      pages.delete(id);
      entry.resolve(entry.result);
    };
  }, [entry, id, navigation]);

  if (!entry) return null;
  const close = (result?: unknown) => {
    if (closing.current) return;
    closing.current = true;
    entry.result = result;
    goBackOrHome(navigation);
  };
  return <PageErrorBoundary onBack={() => close()}>{entry.build(close)}</PageErrorBoundary>;
}

/** Closes the current pushed page, if any, with the back action. */
export function usePop(): () => void {
  const navigation = useNavigation();
  return () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
}

/** The tab scaffold; a failure there keeps the navigator and lets the user try again. */
function HomeRoute() {
  return (
    <PageErrorBoundary>
      <ScaffoldScreen />
    </PageErrorBoundary>
  );
}

function SettingsRoute({ navigation }: NativeStackScreenProps<RootStackParamList, 'settings'>) {
  return (
    <PageErrorBoundary onBack={() => goBackOrHome(navigation)}>
      <SettingsPage />
    </PageErrorBoundary>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The route table: "/" the tab scaffold, "/settings" the settings page, and pushed pages. */
export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="home"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: darkTheme.scaffoldBackgroundColor } }}
    >
      <Stack.Screen name="home" component={HomeRoute} />
      <Stack.Screen name="settings" component={SettingsRoute} />
      <Stack.Screen
        name="page"
        component={PushedPage}
        options={({ route }) => {
          const options = pages.get(route.params.id)?.options ?? {};
          return {
            presentation: options.transparent ? 'transparentModal' : options.modal ? 'fullScreenModal' : 'card',
            animation: options.fade ? 'fade' : 'default',
            animationDuration: options.fade ? 200 : undefined,
            contentStyle: options.transparent
              ? { backgroundColor: 'transparent' }
              : { backgroundColor: darkTheme.scaffoldBackgroundColor },
          };
        }}
      />
    </Stack.Navigator>
  );
}

/** The route table bound to the root navigator. */
export const router = { navigatorkey, linking, RootNavigator } as const;
