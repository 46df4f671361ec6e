import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { mountRouter } from '../../../../test/router_support';
import { startTestTranslations } from '../../../../test/ui_support';
import { Api } from '../../../api/api';
import { ApiException } from '../../../api/errors';
import { AssistantGroupModel } from '../../../api/schema/AssistantGroupModel';
import { configureLogger, resetLogger } from '../../../framework/logging';
import { init, read, resetForTests } from '../../../providers/foundation';
import { langProvider, lookupLanguage } from '../../../providers/lang';
import { navigatorkey } from '../../routing/router';
import { centredOffset } from './assistant_home_page';

// The tab scaffold shows only the Creation tab here.
jest.mock('../scaffold_screen', () => {
  const { AssistantHomePage } = jest.requireActual<typeof import('./assistant_home_page')>('./assistant_home_page');
  return { ScaffoldScreen: () => <AssistantHomePage /> };
});

const groups = (titles: string[]) =>
  titles.map((title, i) =>
    AssistantGroupModel.fromJson({
      id: `g${i}`,
      title,
      channel: 'c',
      apps: i === 1 ? undefined : [{ id: `a${i}`, title: `${title} app`, subTitle: 'Does things' }, { id: `b${i}` }],
    }),
  );

let catalogue: jest.SpyInstance;

async function open(width = 390): Promise<void> {
  const size = { width, height: 844, scale: 2, fontScale: 1 };
  ReactNative.Dimensions.set({ window: size, screen: size });
  await mountRouter();
  await screen.findByTestId('assistant-pages');
  fireEvent(screen.getByTestId('assistant-pages'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } } });
  await act(async () => undefined);
}

const tabs = () => within(screen.getByTestId('assistant-groups')).getAllByRole('tab');
const selectedTitle = () => within(screen.getByTestId('assistant-groups')).getByRole('tab', { selected: true }).props.accessibilityLabel as string;
const cards = (groupId: string) =>
  within(screen.getByTestId(`assistant-apps-${groupId}`))
    .queryAllByRole('button')
    // A card is named by what it shows: its first text is the app's title.
    .map((b) => within(b).getAllByText(/.+/)[0]?.props.children as string);

beforeAll(() => startTestTranslations());

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  configureLogger({ enabled: () => false });
  catalogue = jest.spyOn(Api, 'getAssistantGroups').mockResolvedValue(groups(['Writing', 'Work', 'Study']));
});

afterEach(() => {
  jest.restoreAllMocks();
  resetLogger();
});

describe('AssistantHomePage', () => {
  it('shows a tab per group, the first selected, and each group\'s apps with "-" for a missing title', async () => {
    await open();
    expect(catalogue).toHaveBeenCalledWith('en');
    expect(tabs().map((t) => t.props.accessibilityLabel)).toEqual(['Writing', 'Work', 'Study']);
    expect(selectedTitle()).toBe('Writing');
    expect(cards('g0')).toEqual(['Writing app', '-']);
    // a group without apps has an empty page
    expect(cards('g1')).toEqual([]);
    fireEvent.press(tabs()[2]!);
    expect(selectedTitle()).toBe('Study');
  });

  it.each([
    [390, 1.2],
    [800, 3.6],
  ])('on a screen %i wide the cards are %f times as wide as high', async (width, ratio) => {
    await open(width);
    const card = within(screen.getByTestId('assistant-apps-g0')).getAllByTestId('assistant-app-card')[0]!;
    const { width: w, height: h } = ReactNative.StyleSheet.flatten(card.props.style) as { width: number; height: number };
    expect(w).toBeCloseTo((width - 36) / 2);
    expect(w / h).toBeCloseTo(ratio);
  });

  it('reloads in the new interface language and selects its first group', async () => {
    await open();
    fireEvent.press(tabs()[1]!);
    catalogue.mockResolvedValue(groups(['Schreiben', 'Arbeit']));
    await act(async () => read(langProvider).setLang(lookupLanguage('de')!));
    await waitFor(() => expect(selectedTitle()).toBe('Schreiben'));
    expect(catalogue).toHaveBeenLastCalledWith('de');
  });

  it('shows the network error view after a failed load; its retry loads again', async () => {
    catalogue.mockRejectedValueOnce(new ApiException(500, 'down'));
    await mountRouter();
    fireEvent.press(await screen.findByRole('button', { name: 'Refresh now' }));
    await screen.findByTestId('assistant-groups');
    expect(catalogue.mock.calls).toEqual([['en'], ['en']]);
    expect(selectedTitle()).toBe('Writing');
  });

  it('opens the settings page and an app\'s form', async () => {
    jest.spyOn(Api, 'getAssistantAppInputConfigurations').mockReturnValue(new Promise(() => undefined));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByRole('header', { name: 'Settings' });
    await act(async () => navigatorkey.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Writing app' }));
    await screen.findByRole('header', { name: 'Writing app' });
    expect(Api.getAssistantAppInputConfigurations).toHaveBeenCalledWith('a0');
  });
});

describe('centredOffset', () => {
  it.each([
    ['a tab in the middle is centred', 300, 100, 400, 2000, 150],
    ['the first tabs stay at the start', 20, 80, 400, 2000, 0],
    ['the last tabs stay at the end', 1900, 100, 400, 2000, 1600],
    ['a strip that fits does not move', 200, 50, 400, 300, 0],
  ])('%s', (_, x, width, view, content, offset) => {
    expect(centredOffset(x, width, view, content)).toBe(offset);
  });
});
