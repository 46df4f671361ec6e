/*
 * Drives the speech sheet from the outside: a fake recogniser plays the device, and the checks
 * read the rendered bubble, the fake's start and stop counts, and the listener kept by the speech
 * manager. Opening a sheet starts a recording at once, so a test that needs another permission or
 * recogniser setting must change it before opening. Providers, storage, permission and fake are
 * reset before each test; afterwards listening is stopped and the dialogs are dismissed, because
 * that state lives outside the rendered tree.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { speech as mockSpeech } from '../../../../test/mocks/expo_speech_recognition';
import { startTestTranslations } from '../../../../test/ui_support';
import { setPermissionBackend, type PermissionStatus } from '../../../framework/permission';
import { init, read, resetForTests } from '../../../providers/foundation';
import { sttManagerProvider } from '../../../services/stt_manager';
import { navigatorkey } from '../../routing/navigator_key';
import { DialogHost, dismissAllDialogs } from '../../widgets/dialog_host';
import { Overlay, OverlayHost } from '../../widgets/overlay';
import { showSpeechRecognizePopup, type SpeechRecognizePopupState } from './speech_recognize_popup';

jest.mock('../../../framework/device_services', () => ({ DeviceServices: { openAppSettings: jest.fn(async () => undefined) } }));

/**
 * Both functions read the variable when called, so a test changes the answer by assigning to it.
 * Asking returns the same value as checking, so a refusal stays a refusal.
 */
let microphone: PermissionStatus = 'granted';
setPermissionBackend({ status: async () => microphone, request: async () => microphone });

beforeAll(() => startTestTranslations('en'));

// Storage is emptied before `init` runs, so that nothing stored by an earlier test can be picked
// up.
beforeEach(async () => {
  resetForTests();
  await AsyncStorage.clear();
  await init();
  microphone = 'granted';
  mockSpeech.reset();
  // Only the dialog and overlay hosts are rendered, without a navigation container, so readiness
  // has to be faked. It is set for each test because `restoreAllMocks` undoes it.
  jest.spyOn(navigatorkey, 'isReady').mockReturnValue(true);
});

afterEach(async () => {
  await read(sttManagerProvider).stopListen();
  act(() => {
    dismissAllDialogs();
    Overlay.dismiss();
  });
  jest.restoreAllMocks();
});

/** Opens the sheet the way the question bar does: recording starts as soon as the sheet exists. */
async function openSheet({ again = false } = {}) {
  const sent: string[] = [];
  let sheet: SpeechRecognizePopupState | undefined;
  let closed = false;
  // A second sheet in the same test uses the hosts already mounted.
  if (!again) {
    render(
      <>
        <DialogHost />
        <OverlayHost />
      </>,
    );
  }
  await act(async () => {
    // Not awaited: the promise settles only when the sheet closes, so waiting here would hang.
    // `closed` is returned as a function so that callers read its present value, not the one at
    // opening.
    void showSpeechRecognizePopup(
      { mounted: true },
      {
        onCreated: (state) => {
          sheet = state;
          void state.startRecording();
        },
        onSend: (text) => sent.push(text),
      },
    ).then(() => {
      closed = true;
    });
  });
  if (!sheet) throw new Error('the sheet did not report its state');
  return { sheet, sent, closed: () => closed };
}

/**
 * Queries again at each call, so the props are those of the latest render.
 */
const bubble = () => screen.getByTestId('speech-bubble');

describe('SpeechRecognizePopup', () => {
  it('records at once and shows the words live', async () => {
    const { sheet } = await openSheet();
    expect(mockSpeech.started).toHaveLength(1);
    await act(async () => mockSpeech.say('Hello'));
    // Each result carries the whole transcript of its recording so far, so it replaces the
    // previous one: the bubble reads "Hello there", not "HelloHello there".
    await act(async () => mockSpeech.say('Hello there'));
    expect(bubble().props.value).toBe('Hello there');
    await act(async () => sheet.stopRecording());
    expect(mockSpeech.stops).toBe(1);
    // a result after the stop no longer reaches the bubble
    await act(async () => mockSpeech.say('Hello there, late', true));
    expect(bubble().props.value).toBe('Hello there');
  });

  // The text in the bubble when the second recording starts is its base, edited or not: "Hello" +
  // "world" gives "Helloworld", while the edit "Hello, " brings its own space.
  it.each([
    { edit: undefined, second: 'world', joined: 'Helloworld' },
    { edit: 'Hello, ', second: 'world', joined: 'Hello, world' },
  ])('appends a second recording to the bubble without a separator (edit: $edit)', async ({ edit, second, joined }) => {
    const { sheet } = await openSheet();
    await act(async () => mockSpeech.say('Hello'));
    await act(async () => sheet.stopRecording());
    if (edit !== undefined) fireEvent.changeText(bubble(), edit);
    await act(async () => sheet.startRecording());
    await act(async () => mockSpeech.say(second));
    expect(mockSpeech.started).toHaveLength(2);
    expect(bubble().props.value).toBe(joined);
  });

  it('holding again while the last recording ends starts a new one after it, its late words counted once', async () => {
    // The fake no longer ends by itself on a stop, which holds open the gap between stop and end.
    mockSpeech.reset({ endsOnStop: false });
    const { sheet } = await openSheet();
    await act(async () => mockSpeech.say('hello wor'));
    let again!: Promise<void>;
    await act(async () => {
      void sheet.stopRecording();
      // Kept rather than awaited, since the new start waits for an end event that is emitted only
      // further down; until then the start count stays at 1.
      again = sheet.startRecording();
    });
    expect(mockSpeech.started).toHaveLength(1);
    // The late result replaces "hello wor" before the end lets the second recording start, so its
    // base is "hello world" and " again" is added to that once.
    await act(async () => {
      mockSpeech.say('hello world', true);
      mockSpeech.emit('end');
      await again;
    });
    expect(mockSpeech.started).toHaveLength(2);
    expect(bubble().props.value).toBe('hello world');
    await act(async () => mockSpeech.say(' again'));
    expect(bubble().props.value).toBe('hello world again');
    await act(async () => {
      const stopped = sheet.stopRecording();
      mockSpeech.emit('end');
      await stopped;
    });
  });

  it.each([
    ['the back action', 'back'],
    ['a page that dismisses every dialog', 'dismiss'],
  ])('stops recording when closed by %s, and a new sheet starts empty', async (_, how) => {
    const backHandlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    const { closed } = await openSheet();
    await act(async () => mockSpeech.say('never mind'));
    await act(async () => {
      // The handler registered last is called, as React Native asks the newest one first.
      if (how === 'back') backHandlers[backHandlers.length - 1]!({} as Parameters<(typeof backHandlers)[number]>[0]);
      else dismissAllDialogs();
    });
    expect(closed()).toBe(true);
    expect(mockSpeech.stops).toBe(1);
    expect(read(sttManagerProvider).listener).toBeUndefined();

    await openSheet({ again: true });
    expect(mockSpeech.started).toHaveLength(2);
    expect(bubble().props.value).toBe('');
  });

  it.each([
    { error: 'not-allowed', toast: 'Speech to text requires access to the microphone' },
    { error: 'network', toast: 'Speech to text failed' },
  ])('says so when the recording fails for good ($error), keeping the words heard', async ({ error, toast }) => {
    await openSheet();
    await act(async () => mockSpeech.say('Hello'));
    await act(async () => mockSpeech.emit('error', { error, message: 'went wrong' }));
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: toast });
    expect(bubble().props.value).toBe('Hello');
    expect(screen.getByText('Press and hold to talk')).toBeTruthy();
  });

  it('leaves nothing recording when the bottom area is let go before the recording has started', async () => {
    const { sheet } = await openSheet();
    await act(async () => sheet.stopRecording());
    const press = getByGestureTestId('speech-press-area');
    // Press and release go out in one `act`, so the release arrives while the start is still under
    // way.
    await act(async () => fireGestureHandler(press, [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    // Compares the two counts because either outcome is fine: the press starts nothing (1 and 1),
    // or starts a recording that is stopped again (2 and 2).
    expect(mockSpeech.started.length).toBe(mockSpeech.stops);
    expect(read(sttManagerProvider).listener).toBeUndefined();
    expect(screen.getByText('Press and hold to talk')).toBeTruthy();
  });

  // Only an empty text is refused; three spaces are sent untouched. The recording is stopped in
  // all three cases, even when the sheet stays open.
  it.each([
    { bubbleText: '', sent: [], closes: false, toast: 'No text recorded' },
    { bubbleText: '   ', sent: ['   '], closes: true, toast: undefined },
    { bubbleText: 'Hi there', sent: ['Hi there'], closes: true, toast: undefined },
  ])('sends "$bubbleText": sent $sent, closes $closes', async ({ bubbleText, sent: expected, closes, toast }) => {
    const { sent, closed } = await openSheet();
    fireEvent.changeText(bubble(), bubbleText);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
    expect(sent).toEqual(expected);
    expect(closed()).toBe(closes);
    expect(screen.queryByTestId('speech-popup') === null).toBe(closes);
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
    expect(mockSpeech.stops).toBe(1);
  });

  it('drops the text when closed, closing at once while the recording ends', async () => {
    mockSpeech.reset({ endsOnStop: false });
    const { sent, closed } = await openSheet();
    await act(async () => mockSpeech.say('never mind'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    expect(closed()).toBe(true);
    expect(sent).toEqual([]);
    expect(mockSpeech.stops).toBe(1);
    // Sent only after the checks, which proves that closing did not wait for it; it also lets the
    // pending stop finish before the cleanup.
    await act(async () => mockSpeech.emit('end'));
  });

  it('asks for the microphone and shows the not-authorised notice when it is refused', async () => {
    microphone = 'permanentlyDenied';
    await openSheet();
    expect(screen.getByText('Speech to text requires access to the microphone')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(mockSpeech.started).toEqual([]);
  });

  it('says so where the platform has no speech recognition', async () => {
    mockSpeech.available = false;
    await openSheet();
    expect(screen.getByText('Dictation is not available here')).toBeTruthy();
    expect(mockSpeech.started).toEqual([]);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});
