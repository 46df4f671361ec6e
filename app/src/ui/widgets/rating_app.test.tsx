/*
 * Tests when a review is asked for and what time is stored afterwards. Each case fills the
 * storage, starts the providers and a small navigator with the dialog host, and runs the request
 * against a fixed clock. A boot count of 1 leads straight to the platform sheet, while higher
 * counts lead to the dialog, whose buttons are then pressed. The store review module is mocked,
 * and analytics events are collected in a local backend.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { Text } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { FirebaseUtils } from '../../framework/firebase_utils';
import { LocalAnalytics } from '../../framework/analytics_local';
import { init, resetForTests, sharedPreferences } from '../../providers/foundation';
import { navigatorkey, type RootStackParamList } from '../routing/navigator_key';
import { DialogHost, dismissAllDialogs } from './dialog_host';
import { okDelay, nextTimeDelay, requestAppReviewIfNeeded, reviewTimeKey } from './rating_app';

jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(async () => true),
  requestReview: jest.fn(async () => undefined),
}));

const isAvailable = StoreReview.isAvailableAsync as jest.Mock;
const requestReview = StoreReview.requestReview as jest.Mock;

const day = 86_400_000;
/**
 * Months count from zero here, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1, 12);
let analytics: LocalAnalytics;

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>home</Text>;
}

function Root() {
  return (
    <>
      <NavigationContainer ref={navigatorkey}>
        <Stack.Navigator>
          <Stack.Screen name="home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>
  );
}

/**
 * The values are stored before init so that the preferences start out with them. They are written
 * as JSON because AsyncStorage holds only strings.
 */
async function startApp(bootTimes: number, reviewTime?: number) {
  resetForTests();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('bootTimes', JSON.stringify(bootTimes));
  if (reviewTime !== undefined) await AsyncStorage.setItem(reviewTimeKey, JSON.stringify(reviewTime));
  await init();
  render(<Root />);
  // The dialog path stops early when the root navigator is not mounted, so the test waits for it.
  await waitFor(() => expect(navigatorkey.isReady()).toBe(true));
}

function storedTime(): number | undefined {
  return sharedPreferences().getInt(reviewTimeKey);
}

/** Starts the request and lets it run until the dialog is up (or the request is over). */
async function request() {
  let done = false;
  // Not awaited, because with a dialog open the promise stays pending until a button is pressed.
  const running = requestAppReviewIfNeeded().then(() => {
    done = true;
  });
  // An empty async act lets pending promises and the renders they cause run.
  await act(async () => {});
  // A function and not the value: a copied flag would stay false after the request ends.
  return { running, isDone: () => done };
}

beforeAll(() => startTestTranslations());
beforeEach(() => {
  // A fixed clock lets stored times be compared to the millisecond.
  jest.spyOn(Date, 'now').mockReturnValue(now);
  isAvailable.mockReset().mockResolvedValue(true);
  requestReview.mockReset().mockResolvedValue(undefined);
  analytics = new LocalAnalytics();
  FirebaseUtils.setBackend(analytics);
});
afterEach(() => {
  // Closes a dialog the test left open; inside act because closing it can re-render the host.
  act(() => dismissAllDialogs());
  jest.restoreAllMocks();
});

describe('requestAppReviewIfNeeded: the 24 hour window', () => {
  // The comparison is strict: a time exactly one day old is not yet less than now minus a day, but
  // one a millisecond older is.
  it.each([
    { label: 'no stored time', stored: undefined, asks: true },
    { label: 'one millisecond more than 24 h ago', stored: now - day - 1, asks: true },
    { label: 'exactly 24 h ago', stored: now - day, asks: false },
    { label: 'a postponed time in the future', stored: now + nextTimeDelay, asks: false },
  ])('$label: asks = $asks', async ({ stored, asks }) => {
    await startApp(1, stored);
    await requestAppReviewIfNeeded();
    expect(requestReview).toHaveBeenCalledTimes(asks ? 1 : 0);
    // A refused request leaves the stored time as it was.
    expect(storedTime()).toBe(asks ? now : stored);
  });
});

describe('requestAppReviewIfNeeded: first launch', () => {
  it('asks the platform sheet and reports the event', async () => {
    await startApp(1);
    await requestAppReviewIfNeeded();
    expect(requestReview).toHaveBeenCalledTimes(1);
    expect(analytics.events).toEqual([{ name: 'request_review' }]);
    expect(screen.queryByText('Next time')).toBeNull();
  });

  // The stamp does not depend on the sheet, so such a platform is also checked at most once per
  // window.
  it('does nothing visible on a platform without in-app review, but still stamps the time', async () => {
    isAvailable.mockResolvedValue(false);
    await startApp(1);
    await requestAppReviewIfNeeded();
    expect(requestReview).not.toHaveBeenCalled();
    expect(analytics.events).toEqual([]);
    expect(storedTime()).toBe(now);
  });
});

describe('the rating dialog on later launches', () => {
  // Close stores nothing itself; the current time in its row is written by the request function
  // once the dialog is gone. Only OK goes on to the platform sheet.
  it.each([
    { button: 'Next time', next: now + nextTimeDelay, review: 0 },
    { button: 'OK', next: now + okDelay, review: 1 },
    { button: 'Close', next: now, review: 0 },
  ])('"$button" sets the next request time', async ({ button, next, review }) => {
    await startApp(5);
    const { running, isDone } = await request();
    expect(screen.getByText('Your evaluation is important!😘')).toBeTruthy();
    expect(isDone()).toBe(false);
    // the barrier does not close it
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    expect(screen.getByText('Your evaluation is important!😘')).toBeTruthy();

    const target = button === 'Close' ? screen.getByLabelText('Close') : screen.getByText(button);
    await act(async () => fireEvent.press(target));
    // Completes after the last write to the preferences, so the stored time checked below is
    // final.
    await running;
    expect(screen.queryByText('Your evaluation is important!😘')).toBeNull();
    expect(storedTime()).toBe(next);
    expect(requestReview).toHaveBeenCalledTimes(review);
  });

  it('after the close button the next request is due 24 hours later', async () => {
    await startApp(5);
    const first = await request();
    await act(async () => fireEvent.press(screen.getByLabelText('Close')));
    await first.running;

    // The first request stored now. One day later the test is now < now + day - day, which is
    // false; one millisecond more makes it true.
    jest.spyOn(Date, 'now').mockReturnValue(now + day);
    const tooEarly = await request();
    await tooEarly.running;
    expect(tooEarly.isDone()).toBe(true);
    expect(screen.queryByText('Next time')).toBeNull();

    jest.spyOn(Date, 'now').mockReturnValue(now + day + 1);
    const due = await request();
    expect(screen.getByText('Next time')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Next time')));
    await due.running;
    // The week is counted from the moment of the press, not from the first request.
    expect(storedTime()).toBe(now + day + 1 + nextTimeDelay);
  });
});

describe('without a mounted root navigator', () => {
  it('stops without writing anything', async () => {
    resetForTests();
    await AsyncStorage.clear();
    await AsyncStorage.setItem('bootTimes', JSON.stringify(3));
    await init();
    render(<DialogHost />);
    await requestAppReviewIfNeeded();
    // The early return comes before the time stamp, so a later call may still ask.
    expect(storedTime()).toBeUndefined();
    expect(screen.queryByText('Next time')).toBeNull();
  });
});
