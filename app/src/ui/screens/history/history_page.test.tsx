/*
 * Drives the rendered history page over a message database and a key-value storage that every test
 * starts again from. Most tests follow one path: store() writes messages, start() seeds the pins,
 * rebuilds the providers, renders the page and loads the lists, and then a press, scroll or typed
 * word is checked against what the lists show. Messages must be stored before start(), which
 * clears the key-value storage but not the messages. Swiping, switching and searching wait on
 * delays, so those tests run on fake timers and move the clock themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { defaultDatabaseDirectory } from '../../../../test/mocks/expo_sqlite';
import { shared } from '../../../../test/mocks/react_native_share';
import { startTestTranslations } from '../../../../test/ui_support';
import { ChatDBManager, closeChatDatabaseForTests, databaseName } from '../../../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { searchPageSize } from '../../../chat/message_sql';
import { chatManagerProvider, pinnedChatListKey } from '../../../providers/chat_manager';
import { init, read, resetForTests } from '../../../providers/foundation';
import { openChat } from '../../delegates/chat_delegates';
import { Overlay } from '../../widgets/overlay';
import { scrollSettleMs } from '../../widgets/pager_swipe';
import { HistoryPage } from './history_page';
import { searchDelayMs } from './history_search';

// Jest hoists this above the imports, so the openChat imported above is already the mock and a
// pressed row is recorded without opening a chat.
jest.mock('../../delegates/chat_delegates', () => ({ openChat: jest.fn(async () => undefined), newChat: jest.fn() }));

const db = new ChatDBManager();

type Fields = Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string; chatId: string; timestamp: number };

/**
 * The given fields are spread last and win over the defaults, even when they are undefined:
 * `botName: undefined` removes the "Bot …" name instead of falling back to it.
 */
async function store(fields: Fields): Promise<void> {
  await ChatRepository.addMessage(
    new ChatMessage({ sessionType: SessionType.chat, chatType: ChatType.text, clientId: '', botName: `Bot ${fields.chatId}`, replyContent: `answer ${fields.id}`, ...fields }),
  );
}

/**
 * The pins are in storage before the providers are reset and initialised, so the new ones find
 * them there. The list update runs inside act, so the rows can be read as soon as this returns.
 */
async function start(pins: string[] = []): Promise<void> {
  await AsyncStorage.clear();
  await AsyncStorage.setItem(pinnedChatListKey, JSON.stringify(pins));
  resetForTests();
  await init();
  render(<HistoryPage />);
  await act(async () => {
    await read(chatManagerProvider).updateHistoryList();
  });
}

const actionLabels = new Set(['Pin', 'Unpin', 'Delete', 'Share']);

/** The titles of the rows of a list, top to bottom. */
function titles(list: 'chat-history' | 'creation-history'): string[] {
  // getAllByRole throws when there is no button, so this cannot be used to show that a list is
  // empty; such tests look for the empty text instead. A button without a label becomes
  // "undefined" here and is kept.
  return within(screen.getByTestId(list))
    .getAllByRole('button')
    .filter((b) => !actionLabels.has(String(b.props.accessibilityLabel)))
    // A row is named by what it shows: its first text is the title.
    .map((b) => String(within(b).getAllByText(/.+/)[0]?.props.children));
}

/** A scroll of the pages to `x`, as a pager `width` wide reports it (a hidden one has no width). */
const scrollPages = (x: number, width = 400) =>
  fireEvent.scroll(screen.getByTestId('history-pages'), {
    nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width, height: 700 } },
  });
/**
 * No native layout happens under Jest, so the pager's width has to be reported by hand. At 400
 * wide, "Chat" rests at offset 0 and "Creation" at 400.
 */
const layoutPages = (width = 400) =>
  fireEvent(screen.getByTestId('history-pages'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } } });
/** The user's drag of the pages through `xs`, let go, and come to rest. */
const swipe = (...xs: number[]) => {
  const pages = screen.getByTestId('history-pages');
  fireEvent(pages, 'scrollBeginDrag');
  xs.forEach((x) => scrollPages(x));
  fireEvent(pages, 'scrollEndDrag');
  // The page is chosen only once the scroll has settled, so this helper needs fake timers to be
  // on.
  act(() => jest.advanceTimersByTime(scrollSettleMs));
};
/** Where the app put the pages, oldest first. */
const pageScrolls = () => {
  // The mocked scrollTo sits on the prototype and is shared by all scroll views. Its contexts line
  // up with its calls by index, which is how the calls of other scroll views are left out below.
  const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
  return scrollTo.mock.calls
    .filter((_, i) => (scrollTo.mock.contexts[i] as { props: { testID?: string } }).props.testID === 'history-pages')
    .map(([to]) => to as unknown);
};

/**
 * getByRole throws unless exactly one radio is checked, so each call also proves that a single
 * segment is selected.
 */
function selectedSegment(): string {
  const button = within(screen.getByTestId('history-switcher')).getByRole('radio', { checked: true });
  return within(button).getByText(/Chat|Creation/).props.children as string;
}

beforeAll(() => startTestTranslations('en'));

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  await db.delete('');
  // Emptied in place, because the share mock and the tests hold the same array.
  shared.length = 0;
  // Drops the recorded calls but keeps the implementation. Without it, a chat opened in one test
  // would break a later check that none was opened.
  (openChat as jest.Mock).mockClear();
});

afterAll(closeChatDatabaseForTests);

describe('HistoryPage', () => {
  it('shows both empty states', async () => {
    await start();
    expect(screen.getByText('No chat.')).toBeTruthy();
    expect(screen.getByText('No data.')).toBeTruthy();
  });

  it('says that History could not be opened where the store cannot be, instead of showing no chats', async () => {
    await store({ id: 'k', chatId: 'kept', timestamp: 4 });
    // The connection is closed before its files go; an open one could go on serving the old
    // database.
    await closeChatDatabaseForTests();
    // A folder where the database file should be: the store cannot be opened.
    const file = join(defaultDatabaseDirectory, databaseName);
    // SQLite keeps its journals beside the main file, so they go with it. `force` passes over
    // those that do not exist.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
    mkdirSync(file);
    try {
      resetForTests();
      await init();
      render(<HistoryPage />);
      // Two matches, one for each list: neither may pass off a failed load as an empty history.
      await waitFor(() => expect(screen.getAllByText('History could not be opened')).toHaveLength(2));
      expect(screen.queryByText('No chat.')).toBeNull();
      expect(screen.queryByText('No data.')).toBeNull();
    } finally {
      // Runs even when a check fails, since a folder left here would keep the following tests from
      // opening the database.
      rmSync(file, { recursive: true, force: true });
    }
    // Once it opens again, the page shows what is stored.
    await store({ id: 'n', chatId: 'new', timestamp: 5 });
    await act(async () => {
      await read(chatManagerProvider).updateHistoryList();
    });
    // "Bot kept" is missing because its file was deleted above; the database created afterwards
    // holds only the new message.
    expect(titles('chat-history')).toEqual(['Bot new']);
    expect(screen.getByText('No data.')).toBeTruthy();
  });

  it('lists pinned chats first; pinning and unpinning re-sorts at once', async () => {
    // Timestamps fall from 100 to 96, so newest first gives a to e.
    for (const [i, chatId] of ['a', 'b', 'c', 'd', 'e'].entries()) await store({ id: chatId, chatId, timestamp: 100 - i });
    await start();
    expect(titles('chat-history')).toEqual(['Bot a', 'Bot b', 'Bot c', 'Bot d', 'Bot e']);
    // The third "Pin" belongs to c. The order is checked right after the press, with no waiting: c
    // goes to the top and the rest keep their order by time.
    fireEvent.press(within(screen.getByTestId('chat-history')).getAllByRole('button', { name: 'Pin' })[2]!);
    expect(titles('chat-history')).toEqual(['Bot c', 'Bot a', 'Bot b', 'Bot d', 'Bot e']);
    expect(await AsyncStorage.getItem(pinnedChatListKey)).toBe(JSON.stringify(['c']));
    fireEvent.press(screen.getByRole('button', { name: 'Unpin' }));
    expect(titles('chat-history')).toEqual(['Bot a', 'Bot b', 'Bot c', 'Bot d', 'Bot e']);
  });

  it('shows "AI Chat" without a bot name, "[image]" for a picture, an answer as plain text, and opens a chat by its row', async () => {
    await store({ id: 'p', chatId: 'paint', timestamp: 2, chatType: ChatType.painting, replyContent: 'https://x/y.png', botName: undefined });
    await store({ id: 't', chatId: 'text', timestamp: 1, replyContent: '## Plain\n\nanswer, **in bold**' });
    await start();
    expect(screen.getByText('[image]')).toBeTruthy();
    // The heading mark, the bold marks and the blank line are gone, and the text runs on as one
    // line.
    expect(screen.getByText('Plain answer, in bold')).toBeTruthy();
    expect(screen.queryByText('https://x/y.png')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'AI Chat' }));
    expect(openChat).toHaveBeenCalledWith('paint');
  });

  it.each([
    ['en', /^[A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2}\s[AP]M$/],
    ['de', /^\d{1,2}\. [A-Za-zä]+ \d{4} \d{2}:\d{2}$/],
  ])('dates a row with the long date and the hour and minute of the locale (%s)', async (code, pattern) => {
    await startTestTranslations(code);
    try {
      // Read as seconds, this is 14 November 2023, 22:13:20 UTC. The patterns check only the form,
      // because the hour, and even the day, depend on the machine's time zone.
      await store({ id: 'a', chatId: 'a', timestamp: 1_700_000_000 });
      await start();
      // Neither the title "Bot a" nor the text "answer a" has digits, so four in a row can only be
      // the date.
      const date = within(screen.getByTestId('chat-history')).getByText(/\d{4}/);
      expect(date.props.children).toMatch(pattern);
    } finally {
      // The language is shared by the tests that follow, and they find their elements by English
      // labels.
      await startTestTranslations('en');
    }
  });

  it('says so when a delete fails, and keeps the row', async () => {
    await store({ id: 'k', chatId: 'kept', timestamp: 4 });
    await start();
    // Only the next delete fails; later calls reach the real method again.
    jest.spyOn(ChatRepository, 'deleteMessagesByChatId').mockRejectedValueOnce(new Error('disk I/O error'));
    const error = jest.spyOn(Overlay, 'showError').mockImplementation(() => undefined);
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('chat-history')).getByRole('button', { name: 'Delete' }));
    });
    await waitFor(() => expect(error).toHaveBeenCalledWith('Delete failed'));
    expect(titles('chat-history')).toEqual(['Bot kept']);
    error.mockRestore();
  });

  it('deletes without asking; the last creation gone shows "No data."', async () => {
    // The assistant session type puts this message in the creation list; store()'s default puts
    // the other one in the chat list.
    await store({ id: 'x', chatId: 'app', timestamp: 5, sessionType: SessionType.assistant });
    await store({ id: 'k', chatId: 'kept', timestamp: 4 });
    await start(['app']);
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('creation-history')).getByRole('button', { name: 'Delete' }));
    });
    await waitFor(() => expect(screen.getByText('No data.')).toBeTruthy());
    // Asks the store itself, so a row that is merely hidden would not pass.
    expect(await ChatRepository.queryMessagesByChatId('app')).toEqual([]);
    expect(titles('chat-history')).toEqual(['Bot kept']);
  });

  it('expands a creation in place and shares its text', async () => {
    const long = 'A long creation answer. '.repeat(30);
    await store({ id: 'x', chatId: 'app', timestamp: 5, sessionType: SessionType.assistant, replyContent: long });
    await start();
    const row = within(screen.getByTestId('creation-history')).getByRole('button', { name: 'Bot app' });
    // A function, so that each check queries again and sees the props after the latest render.
    const text = () => within(screen.getByTestId('creation-history')).getByText(long);
    expect(text().props.numberOfLines).toBe(2);
    fireEvent.press(row);
    expect(text().props.numberOfLines).toBe(999);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    expect(shared).toEqual([expect.objectContaining({ message: long })]);
    // Pressing a creation expands it; only a chat row opens a chat.
    expect(openChat).not.toHaveBeenCalled();
  });

  describe('pages and switcher', () => {
    // setImmediate and nextTick stay real so that awaited work can still finish while the other
    // timers stand still.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
    afterEach(() => jest.useRealTimers());

    it('moves the switcher to "Creation" when the pages are swiped there', async () => {
      await start();
      layoutPages();
      expect(selectedSegment()).toBe('Chat');
      // a held drag chooses nothing until it is let go
      const pages = screen.getByTestId('history-pages');
      fireEvent(pages, 'scrollBeginDrag');
      // 230 of 400 is past the middle, so "Creation" is already the nearer page, yet the choice
      // must wait for the release, even after three settle times.
      scrollPages(230);
      act(() => jest.advanceTimersByTime(scrollSettleMs * 3));
      expect(selectedSegment()).toBe('Chat');
      scrollPages(400);
      fireEvent(pages, 'scrollEndDrag');
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(selectedSegment()).toBe('Creation');
      // passing through the first page on the way back changes nothing
      swipe(0, 400);
      expect(selectedSegment()).toBe('Creation');
      // At rest at 10 of 400, the nearest page is the first.
      swipe(10);
      expect(selectedSegment()).toBe('Chat');
    });

    it.each([
      ['back to the start, as a browser shows a pager again', 400],
      ['to the start while hidden, without a size', 0],
    ])('a move of the pages the user did not make keeps "Creation": %s', async (_, measured) => {
      await start();
      layoutPages();
      swipe(400);
      expect(selectedSegment()).toBe('Creation');
      // Forgets the scrolls made so far, so the last one found below is the page's answer to the
      // move under test.
      (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo.mockClear();
      // No drag begins or ends around this scroll, which is what sets it apart from the user's
      // own.
      scrollPages(0, measured);
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(selectedSegment()).toBe('Creation');
      // the pages are put back on "Creation" once they are in view at their width
      if (measured === 0) layoutPages(0);
      layoutPages();
      // "Creation" is the second page, so its offset is one width: 400.
      expect(pageScrolls().at(-1)).toEqual({ x: 400, animated: false });
    });
  });

  it('colours each switcher label by the thumb over it, not by the choice the thumb is still sliding to', async () => {
    // Started on real timers, because the fake ones below hold back setImmediate and nextTick too.
    await start();
    jest.useFakeTimers();
    try {
      fireEvent(screen.getByTestId('history-switcher'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 32 } } });
      act(() => jest.advanceTimersByTime(20));
      // The colours are animated, so they are read from the style Reanimated exposes to Jest, not
      // from the plain style prop.
      const colours = () =>
        ['Chat', 'Creation'].map((label) => (screen.getByText(label).props.jestAnimatedStyle?.value as { color?: unknown } | undefined)?.color);
      const black = 'rgba(0, 0, 0, 1)';
      const white = 'rgba(255, 255, 255, 1)';
      expect(colours()).toEqual([black, white]);

      act(() => {
        // The switcher is 300 wide, so x 250 lies in its right half, "Creation". The drag fails
        // first, leaving the touch to the tap.
        fireGestureHandler(getByGestureTestId('history-switcher-drag'), [{ state: State.BEGAN, x: 250 }, { state: State.FAILED, x: 250 }]);
        fireGestureHandler(getByGestureTestId('history-switcher-tap'), [{ state: State.BEGAN, x: 250 }, { state: State.ACTIVE, x: 250 }, { state: State.END, x: 250 }]);
      });
      expect(selectedSegment()).toBe('Creation');
      // The thumb has not left "Chat" yet.
      expect(colours()).toEqual([black, white]);
      act(() => jest.advanceTimersByTime(100));
      // Midway, both labels are between the two colours, so nothing is left after the filter.
      expect(colours().filter((c) => c === black || c === white)).toEqual([]);
      act(() => jest.advanceTimersByTime(1000));
      expect(colours()).toEqual([white, black]);
    } finally {
      jest.useRealTimers();
    }
  });

  describe('search', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
    afterEach(() => jest.useRealTimers());

    // Passes just the typing delay. The results arrive asynchronously after it, so callers wait
    // for them.
    async function type(text: string) {
      fireEvent.changeText(screen.getByTestId('history-search'), text);
      await act(async () => {
        jest.advanceTimersByTime(searchDelayMs);
      });
      await waitFor(() => expect(screen.queryByTestId('history-search')).toBeTruthy());
    }

    it('finds conversations by a word of an old answer as the user types, and follows a delete', async () => {
      await store({ id: 'old', chatId: 'volcano', timestamp: 1, replyContent: 'Basalt forms from cooling lava.' });
      await store({ id: 'new', chatId: 'volcano', timestamp: 9, replyContent: 'Something else entirely.' });
      // The repeated sentence puts 312 characters before "Waves and tides.", so a preview cut from
      // the beginning would not show the match.
      await store({ id: 'other', chatId: 'ocean', timestamp: 5, replyContent: `${'The sea is wide and deep. '.repeat(12)}Waves and tides.` });
      await store({ id: 'app', chatId: 'poem', timestamp: 6, sessionType: SessionType.assistant, replyContent: 'A poem of lava' });
      await start();

      await type('bas');
      // The chat's newest message lacks the word; it is found by the older one, whose text the row
      // then shows.
      await waitFor(() => expect(titles('chat-history')).toEqual(['Bot volcano']));
      expect(screen.getByText('Basalt forms from cooling lava.')).toBeTruthy();
      // The whole word is bold although only "bas" was typed.
      expect(StyleSheet.flatten(screen.getByText('Basalt').props.style)).toMatchObject({ fontWeight: '700' });
      expect(screen.getByText('No results.')).toBeTruthy();

      // the passage of a long answer where the word is, not its beginning
      await type('TIDES');
      await waitFor(() => expect(titles('chat-history')).toEqual(['Bot ocean']));
      expect(StyleSheet.flatten(screen.getByText('tides').props.style)).toMatchObject({ fontWeight: '700' });
      expect(screen.getByText(/^….* Waves and tides\.$/)).toBeTruthy();

      await type('lava');
      await waitFor(() => expect(screen.getByText('A poem of lava')).toBeTruthy());

      // neither a blank at the end nor a pin searches again
      const searches = jest.spyOn(read(chatManagerProvider), 'search');
      await type('lava ');
      fireEvent.press(within(screen.getByTestId('chat-history')).getByRole('button', { name: 'Pin' }));
      expect(screen.getByRole('button', { name: 'Unpin' })).toBeTruthy();
      expect(searches).not.toHaveBeenCalled();
      searches.mockRestore();

      await act(async () => {
        fireEvent.press(within(screen.getByTestId('chat-history')).getByRole('button', { name: 'Delete' }));
      });
      await waitFor(() => expect(screen.queryByText('Basalt forms from cooling lava.')).toBeNull());
      // The poem still matches among the creations, so this single text belongs to the chat list.
      expect(screen.getByText('No results.')).toBeTruthy();

      await type('');
      await waitFor(() => expect(titles('chat-history')).toEqual(['Bot ocean']));
    });

    it('reads more results as the list nears its end, every pinned match first', async () => {
      const count = searchPageSize + 5;
      // Timestamps rise with i, so c0 is the oldest and would come last if it were not pinned.
      for (let i = 0; i < count; i++) await store({ id: `m${i}`, chatId: `c${i}`, timestamp: 100 + i, replyContent: `Lava number ${i}` });
      await start(['c0']);
      await type('lava');
      const list = () => screen.getByTestId('chat-history');
      // Reads the list's data, because a virtualised list need not render every row.
      const shown = () => (list().props.data as ChatMessage[]).map((m) => m.chatId);
      // The pinned match comes on top of a full page: c0, then the newest down to c5. The
      // remaining four, c4 to c1, come with the next read.
      await waitFor(() => expect(shown()).toHaveLength(searchPageSize + 1));
      expect(shown().slice(0, 2)).toEqual(['c0', `c${count - 1}`]);

      await act(async () => {
        fireEvent(list(), 'endReached');
      });
      await waitFor(() => expect(shown()).toHaveLength(count));
      expect(shown().slice(-2)).toEqual(['c2', 'c1']);
      // With nothing left to read the handler is gone, so reaching the end again asks for nothing.
      expect(list().props.onEndReached).toBeUndefined();
    });
  });
});
