/*
 * Renders the whole ChatApp with real providers, navigator and screens, and checks its start-up
 * calls, its reaction to a language change and the route to the settings page. Calls that would
 * leave the device are replaced by mocks that the tests count or leave pending. The mocks live as
 * long as the module, so the shared set-up clears their counts and rebuilds translations, storage
 * and providers before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startTestTranslations } from '../test/ui_support';
import { Api } from './api/api';
import { ChatApp } from './app';
import { SysUtils } from './framework/sys_utils';
import { i18n } from './l10n/messages';
import { init, read, resetForTests } from './providers/foundation';
import { ChatBotMananger } from './providers/bots';
import { interfaceLanguages, langProvider } from './providers/lang';
import { refreshUserInfo } from './ui/delegates/app_delegates';
import { navigatorkey } from './ui/routing/router';

const mockLoadSysBots = jest.fn(async () => undefined);

// Jest hoists these mock calls above the imports, so the app and this test both receive the
// replaced functions.
jest.mock('./framework/sys_utils', () => ({ SysUtils: { uploadUser: jest.fn(async () => undefined) } }));
// The real module is spread in first, so the app keeps its other exports and only refreshUserInfo
// is replaced.
jest.mock('./ui/delegates/app_delegates', () => ({
  ...jest.requireActual<typeof import('./ui/delegates/app_delegates')>('./ui/delegates/app_delegates'),
  refreshUserInfo: jest.fn(async () => undefined),
}));

const uploadUser = SysUtils.uploadUser as jest.Mock;
const refresh = refreshUserInfo as jest.Mock;

beforeEach(async () => {
  await startTestTranslations('en', { de: { History: 'Verlauf', Chat: 'Chat', Settings: 'Einstellungen' } });
  resetForTests();
  await AsyncStorage.clear();
  await init();
  // Without clearing, calls from an earlier test would add to the counts and the exact call checks
  // below would fail.
  uploadUser.mockClear();
  refresh.mockClear();
  mockLoadSysBots.mockClear();
  // The screens read the real managers; only what would reach the network is held back.
  jest.spyOn(ChatBotMananger.prototype, 'loadSysBots').mockImplementation(() => mockLoadSysBots());
  // A promise that never settles keeps the model request pending, so no result or error arrives in
  // the middle of a test.
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
});

/**
 * Gives the label of the selected tab, or undefined when none is selected. The label is
 * translated, so the same tab reads "History" in English and "Verlauf" in German.
 */
function selectedTab(): string | undefined {
  return screen.getAllByRole('tab').find((t) => t.props.accessibilityState?.selected)?.props.accessibilityLabel;
}

describe('ChatApp', () => {
  it('registers the device at once, then loads the bots and the user after the first frame', async () => {
    render(<ChatApp />);
    // No wait is needed here: render flushes effects before it returns, and the upload is called
    // directly in one. The bots are loaded from an animation frame, hence the waitFor below.
    expect(uploadUser).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(mockLoadSysBots).toHaveBeenCalledTimes(1));
    // The same frame callback calls this right after loading the bots, so it has run by now.
    expect(refresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(navigatorkey.isReady()).toBe(true));
    expect(navigatorkey.getCurrentRoute()?.name).toBe('home');
    expect(selectedTab()).toBe('Chat');
  });

  it('reloads the bots on a language change and redraws every screen in it, keeping the pages and the tab', async () => {
    render(<ChatApp />);
    // The start-up load must be counted before the language changes; the total of 2 below then
    // means exactly one reload.
    await waitFor(() => expect(mockLoadSysBots).toHaveBeenCalledTimes(1));
    fireEvent.press(await screen.findByRole('tab', { name: 'History' }));
    expect(selectedTab()).toBe('History');
    fireEvent.press(screen.getAllByRole('button', { name: 'Settings' })[0]!);
    await waitFor(() => expect(navigatorkey.getCurrentRoute()?.name).toBe('settings'));

    const german = interfaceLanguages.find((l) => l.code === 'de');
    if (!german) throw new Error('German is an interface language');
    // Setting the language notifies the listener that reloads the bots, while changeLanguage
    // redraws the translated texts. The async act lets both settle before the checks.
    await act(async () => {
      read(langProvider).setLang(german);
      await i18n.changeLanguage('de');
    });
    expect(mockLoadSysBots).toHaveBeenCalledTimes(2);
    // The settings page stays on top of the tabs (hidden below it), both in German.
    expect(navigatorkey.getRootState()?.routes.map((r) => r.name)).toEqual(['home', 'settings']);
    expect(screen.getByRole('header', { name: 'Einstellungen' })).toBeTruthy();
    // The settings page covers the tabs, and a plain role query skips hidden elements.
    const tabs = screen.getAllByRole('tab', { includeHiddenElements: true });
    expect(tabs.map((t) => t.props.accessibilityLabel)).toContain('Verlauf');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigatorkey.getCurrentRoute()?.name).toBe('home'));
    // History was selected before the change, so its German label proves that the tab was kept.
    // "Chat" reads the same in both languages and could not show a redraw.
    expect(selectedTab()).toBe('Verlauf');
  });

  it('opens "/settings" on the root navigator', async () => {
    render(<ChatApp />);
    await waitFor(() => expect(navigatorkey.isReady()).toBe(true));
    fireEvent.press(screen.getAllByRole('button', { name: 'Settings' })[0]!);
    await waitFor(() => expect(navigatorkey.getCurrentRoute()?.name).toBe('settings'));
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
  });
});
