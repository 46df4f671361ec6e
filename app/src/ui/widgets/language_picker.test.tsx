/*
 * Tests the language page in two ways: drawn alone with stub callbacks, to read its rows and check
 * mark, and opened through the router, to read the promise its caller gets. Expected names and
 * order come from the same list the page draws, so a language added there needs no change in the
 * comparison. Translations start once for the whole run, while the app's foundation is reset
 * before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { mountRouter } from '../../../test/router_support';
import { startTestTranslations } from '../../../test/ui_support';
import { Api } from '../../api/api';
import { SysUtils } from '../../framework/sys_utils';
import { init, resetForTests } from '../../providers/foundation';
import { extendedLanguages, interfaceLanguages, type Language } from '../../providers/lang';
import { navigatorkey } from '../routing/router';
import { LanguagePickerPage, showLanguagePicker } from './language_picker';

// The tabs behind the pages are real; only what would reach the network is held back.
beforeEach(async () => {
  resetForTests();
  await init();
  jest.spyOn(SysUtils, 'uploadUser').mockResolvedValue(undefined);
  // This promise never settles, so the model list stays pending and no late answer updates the
  // tabs during a test.
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
});

beforeAll(() => startTestTranslations('de', { de: { 'Select language': 'Sprache wählen' } }));

const byCode = (code: string): Language => {
  // Searches the extended list since one case needs a language that has no row. An unknown code
  // throws, so a typo fails at once instead of passing undefined on.
  const found = extendedLanguages.find((l) => l.code === code);
  if (!found) throw new Error(code);
  return found;
};

describe('LanguagePickerPage', () => {
  it.each([
    { current: 'en', checked: ['en'] },
    { current: 'fr', checked: ['fr'] },
    // an extended-only language is on no row
    { current: 'he', checked: [] },
  ])('lists the 23 languages in order and checks $checked for $current', ({ current, checked }) => {
    render(<LanguagePickerPage current={byCode(current)} onChoose={jest.fn()} onBack={jest.fn()} />);
    expect(screen.getByText('Sprache wählen')).toBeTruthy();
    // The title bar's back control is a button too; without this filter it would count as a
    // language row.
    const rows = screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Back');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(interfaceLanguages.map((l) => l.name));
    expect(screen.getByText('En français')).toBeTruthy();
    expect(screen.getByText('🇺🇲')).toBeTruthy();
    const marks = interfaceLanguages.filter((l) => screen.queryByTestId(`language-checked-${l.code}`) !== null);
    expect(marks.map((l) => l.code)).toEqual(checked);
  });
});

describe('showLanguagePicker', () => {
  async function open(current: Language) {
    await mountRouter();
    let result!: Promise<Language | undefined>;
    await act(async () => {
      result = showLanguagePicker({ mounted: true }, current);
    });
    // Wrapped in an object because an async function waits for a promise it returns: returned
    // bare, it would keep open() pending until the page closed, before the test could tap
    // anything.
    return { result };
  }

  it.each([
    { tap: 'Deutsch', expected: 'de' },
    // the current language is returned as well
    { tap: 'English', expected: 'en' },
  ])('returns the tapped row ($tap) and closes', async ({ tap, expected }) => {
    const { result } = await open(byCode('en'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: tap })));
    // toBe compares identity, so the row must hand back the very object found in the extended
    // list, not an equal copy.
    await expect(result).resolves.toBe(byCode(expected));
    expect(navigatorkey.getCurrentRoute()?.name).toBe('home');
  });

  it('returns nothing when closed by the back control', async () => {
    const { result } = await open(byCode('en'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    await expect(result).resolves.toBeUndefined();
  });

  it('opens nothing for a caller that is gone', async () => {
    // No router is mounted here: the call must return before it tries to push a page.
    await expect(showLanguagePicker({ mounted: false }, byCode('en'))).resolves.toBeUndefined();
  });
});
