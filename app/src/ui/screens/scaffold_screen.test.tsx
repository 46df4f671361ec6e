import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Keyboard } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { Api } from '../../api/api';
import { SysUtils } from '../../framework/sys_utils';
import { init } from '../../providers/foundation';
import { assetImage } from '../widgets/easy_image';
import { ScaffoldScreen, scaffoldTabs } from './scaffold_screen';

jest.mock('../../framework/sys_utils', () => ({ SysUtils: { uploadUser: jest.fn(async () => undefined) } }));

// The chat tab with a text field and the links that switch tabs, as the real home page has them.
jest.mock('./chat/chat_home_page', () => {
  // Jest runs this factory in place of the real module, ahead of the test's own imports, so the
  // component fetches what it needs itself.
  function ChatHomePageView() {
    const { Pressable, Text, TextInput, View } = jest.requireActual<typeof import('react-native')>('react-native');
    // Fetched during render, not when the factory runs: the scaffold imports this page, so at that
    // earlier moment its module may still be loading.
    const scaffold = jest.requireActual<typeof import('./scaffold_screen')>('./scaffold_screen').useScaffoldScreen();
    return (
      <View>
        <Text accessibilityRole="header">Chat</Text>
        <TextInput testID="question" />
        <Pressable accessibilityRole="link" onPress={scaffold.openHistoryPage}>
          <Text>all chats</Text>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={scaffold.openCharactersPage}>
          <Text>all characters</Text>
        </Pressable>
      </View>
    );
  }
  return { ChatHomePageView };
});

const uploadUser = SysUtils.uploadUser as jest.Mock;

beforeAll(async () => {
  // The tab pages read the managers, which live on the preferences.
  await init();
  await startTestTranslations('de', { de: { Chat: 'Chat', Characters: 'Figuren', Creation: 'Kreation', History: 'Verlauf' } });
});
beforeEach(() => {
  // The mock is shared by the whole file, so calls counted in one test would otherwise leak into
  // the next.
  uploadUser.mockClear();
  // The Creation page loads its catalogue; no back end runs here.
  jest.spyOn(Api, 'getAssistantGroups').mockResolvedValue([]);
});
afterEach(() => jest.restoreAllMocks());

function selectedTab(): string | undefined {
  // The tab bar's tabs are labelled; a page's own tabs (the Characters categories) are not.
  return screen
    .getAllByRole('tab')
    .find((t) => t.props.accessibilityLabel !== undefined && t.props.accessibilityState?.selected)?.props.accessibilityLabel;
}

describe('ScaffoldScreen', () => {
  it('starts on the chat tab; every tab is reachable by its translated name and shows its page', () => {
    render(<ScaffoldScreen />);
    expect(selectedTab()).toBe('Chat');
    // Chat comes last because it is already in front at the start; ending on it also checks the
    // return to a page built earlier.
    for (const [name, title] of [
      ['Figuren', 'Figuren'],
      ['Kreation', 'Kreation'],
      ['Verlauf', 'Verlauf'],
      ['Chat', 'Chat'],
    ] as const) {
      fireEvent.press(screen.getByRole('tab', { name }));
      expect(selectedTab()).toBe(name);
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
    }
  });

  it('keeps the pages it has shown alive while another tab is in front', () => {
    render(<ScaffoldScreen />);
    fireEvent.changeText(screen.getByTestId('question'), 'half typed');
    fireEvent.press(screen.getByRole('tab', { name: 'Verlauf' }));
    // Default queries skip what `display: none` hides, so null here together with a match on the
    // next line means hidden but still mounted.
    expect(screen.queryByTestId('question')).toBeNull();
    expect(screen.getByTestId('question', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Chat' }));
    expect(screen.getByTestId('question')).toBeTruthy();
  });

  it.each([
    { link: 'all chats', tab: 'Verlauf' },
    { link: 'all characters', tab: 'Figuren' },
  ])('"$link" drops the keyboard focus and shows $tab', ({ link, tab }) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    render(<ScaffoldScreen />);
    fireEvent(screen.getByTestId('question'), 'focus');
    fireEvent.press(screen.getByText(link));
    // Exactly one call shows that the links go through the same page switch as a tab tap.
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(selectedTab()).toBe(tab);
    dismiss.mockRestore();
  });

  it('drops the keyboard focus on a tab tap too', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    render(<ScaffoldScreen />);
    fireEvent.press(screen.getByRole('tab', { name: 'Kreation' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    dismiss.mockRestore();
  });

  it('registers the device again on every return to the foreground', () => {
    const addListener = AppState.addEventListener as jest.Mock;
    // Earlier renders registered listeners too; clearing them makes the first recorded call and
    // result belong to this render.
    addListener.mockClear();
    const view = render(<ScaffoldScreen />);
    const listener = addListener.mock.calls.find((c) => c[0] === 'change')?.[1] as (s: string) => void;
    // The steps into `active` from `background` and from `inactive` count, while the repeated
    // `active` does not: two uploads from five events.
    act(() => {
      listener('background');
      listener('active');
      listener('active');
      listener('inactive');
      listener('active');
    });
    expect(uploadUser).toHaveBeenCalledTimes(2);
    const removed = addListener.mock.results[0]?.value.remove as jest.Mock;
    view.unmount();
    expect(removed).toHaveBeenCalled();
  });

  it('has a packaged picture for every tab icon', () => {
    // A missing picture would not fail at run time, because the tab bar quietly draws a dot
    // instead.
    for (const tab of scaffoldTabs) {
      expect(assetImage(tab.icon)).toBeDefined();
      expect(assetImage(tab.activeIcon)).toBeDefined();
    }
  });
});
