/*
 * Tests the settings page inside the mounted router: which rows appear and in what order, what
 * Share hands over, and how a language change reaches the screen, the provider and storage. The
 * device language comes from a mock, so a test can change it before opening the page. Sharing is
 * observed through the list the share mock fills.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { shared } from '../../../../test/mocks/react_native_share';
import { setDeviceLocales } from '../../../../test/mocks/expo_localization';
import { mountRouter } from '../../../../test/router_support';
import { startTestTranslations } from '../../../../test/ui_support';
import { buildConfig } from '../../../env';
import { i18n } from '../../../l10n/messages';
import { init, read, resetForTests } from '../../../providers/foundation';
import { langProvider } from '../../../providers/lang';
import { navigatorkey } from '../../routing/router';

// Replaced so that setDeviceLocales decides which languages the device reports.
jest.mock('expo-localization', () => require('../../../../test/mocks/expo_localization'));
// The tabs below the settings page are not what these tests look at.
jest.mock('../scaffold_screen', () => ({ ScaffoldScreen: () => null }));
// The rest of the module stays real, which the Share test relies on; only the upload is replaced.
jest.mock('../../../framework/sys_utils', () => {
  const actual = jest.requireActual<typeof import('../../../framework/sys_utils')>('../../../framework/sys_utils');
  actual.SysUtils.uploadUser = jest.fn(async () => undefined);
  return actual;
});

/**
 * The two locales differ in their script code as well as in language and region; "Hans" is the
 * standard code for simplified characters.
 */
const english = { languageTag: 'en-US', languageCode: 'en', regionCode: 'US', languageScriptCode: null };
const simplifiedChinese = { languageTag: 'zh-Hans-CN', languageCode: 'zh', regionCode: 'CN', languageScriptCode: 'Hans' };

async function openSettings(): Promise<void> {
  await mountRouter();
  await act(async () => navigatorkey.navigate('settings'));
  await screen.findByRole('header', { name: 'Settings' });
}

/**
 * Returns the rows' accessibility labels in tree order, which is the order on the page. The back
 * button and anything labelled "Settings" are not rows and are filtered out.
 */
function rowLabels(): string[] {
  return screen
    .getAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel))
    .filter((label) => label !== 'Back' && label !== 'Settings');
}

beforeEach(async () => {
  // Each test starts on an English device, whatever the one before it had set.
  setDeviceLocales([english]);
  await AsyncStorage.clear();
  resetForTests();
  await init();
  // Only three labels have Japanese texts, which is enough to see the title and the rows change.
  await startTestTranslations('en', { ja: { Settings: '設定', Share: '共有', Language: '言語' } });
  shared.length = 0;
});

describe('SettingsPage', () => {
  it('shows the seven rows in order under the header picture', async () => {
    await openSettings();
    expect(rowLabels()).toEqual([
      'Share',
      'Comment Us',
      'Email Support',
      'Privacy Policy',
      'Terms of service',
      'Language',
      'Backup and restore',
    ]);
    // Hidden elements are included so that the picture is found even where it is kept from screen
    // readers.
    expect(screen.getByTestId('settings-header', { includeHiddenElements: true })).toBeTruthy();
  });

  it('has no language row on a device in Simplified Chinese', async () => {
    // Setting this after init is early enough, since the page asks for the device language when it
    // builds its rows.
    setDeviceLocales([simplifiedChinese]);
    await openSettings();
    expect(rowLabels()).toEqual(['Share', 'Comment Us', 'Email Support', 'Privacy Policy', 'Terms of service', 'Backup and restore']);
  });

  it('shares the store link', async () => {
    await openSettings();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    expect(shared).toHaveLength(1);
    expect(shared[0]?.url).toContain(`details?id=${buildConfig.bundleId}`);
  });

  it('switches the language through the picker and keeps it when the picker is left', async () => {
    await openSettings();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Language' })));
    // Leaving with Back makes no choice, so both the provider and the translations must still be
    // English.
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Back' })));
    await screen.findByRole('header', { name: 'Settings' });
    expect(read(langProvider).current.code).toBe('en');
    expect(i18n.language).toBe('en');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Language' })));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: '日本語' })));
    // the settings page stays, now in Japanese
    await screen.findByRole('header', { name: '設定' });
    // Provider, translations and storage are checked one by one, because changing the language
    // updates them in separate steps.
    expect(read(langProvider).current.code).toBe('ja');
    expect(i18n.language).toBe('ja');
    // The value is stored as JSON, so the saved text includes the quotation marks.
    expect(await AsyncStorage.getItem('lang')).toBe(JSON.stringify('ja'));
    expect(rowLabels()).toContain('共有');
  });
});
