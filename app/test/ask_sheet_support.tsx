// Shared set-up for the ask sheets' tests: a fresh app whose model catalogue and answers never come,
// with what is sent to the server, the analytics and the log lines kept for the test.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { Api } from '../src/api/api';
import { Request, type Params } from '../src/api/request';
import { LocalAnalytics } from '../src/framework/analytics_local';
import { FirebaseUtils } from '../src/framework/firebase_utils';
import { configureLogger, resetLogger } from '../src/framework/logging';
import { init, resetForTests } from '../src/providers/foundation';
import type { UiContext } from '../src/ui/routing/ui_context';
import { DialogHost, dismissAllDialogs } from '../src/ui/widgets/dialog_host';
import { Overlay, OverlayHost } from '../src/ui/widgets/overlay';
import { startTestTranslations } from './ui_support';

/** What a test sees of an ask sheet's work, renewed before each test. */
export type AskSheetWorld = {
  /** The questions sent to the server, in order; none is answered. */
  readonly sent: Params[];
  /** The log lines, tag included. */
  readonly logged: string[];
  analytics: LocalAnalytics;
};

/** Registers the set-up every ask-sheet test shares; returns what it records. */
export function askSheetWorld(): AskSheetWorld {
  const world: AskSheetWorld = { sent: [], logged: [], analytics: new LocalAnalytics() };

  beforeAll(() => startTestTranslations());

  beforeEach(async () => {
    jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
    world.sent.length = 0;
    jest.spyOn(Request, 'summarizeAndQueryChatStream').mockImplementation((params) => {
      world.sent.push({ ...params });
      return new Promise(() => undefined);
    });
    await AsyncStorage.clear();
    resetForTests();
    await init();
    world.analytics = new LocalAnalytics();
    FirebaseUtils.setBackend(world.analytics);
    world.logged.length = 0;
    configureLogger({ enabled: () => true, sink: (_level, text) => world.logged.push(text) });
  });

  afterEach(() => {
    act(() => {
      dismissAllDialogs();
      Overlay.dismiss();
    });
    resetLogger();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  return world;
}

/** Opens a sheet with `show` over the dialog and overlay hosts (and any `hosts` it needs). */
export async function openAskSheet(show: (context: UiContext) => Promise<void>, hosts?: ReactNode): Promise<{ closed: () => boolean }> {
  render(
    <>
      {hosts}
      <DialogHost />
      <OverlayHost />
    </>,
  );
  let closed = false;
  await act(async () => {
    void show({ mounted: true }).then(() => (closed = true));
  });
  return { closed: () => closed };
}

/** Types `link` into the field `testID` and taps "Continue". */
export async function askAbout(testID: string, link: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId(testID), link);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
}

/** The text of the toast on screen, if any. */
export const toast = (): string | undefined => (Overlay.state.kind === 'toast' ? Overlay.state.text : undefined);
