/*
 * Drives `openChat` and `showChatPaintingPage` through a mounted router, with conversations stored
 * through the real repository, and judges them by the route names, the overlay messages and the
 * number of controllers disposed. Storage, providers and database are shared by the tests, so each
 * one starts by resetting them and mounting a fresh router. A test that opens a page goes back
 * before it awaits the opening promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';

import { mountRouter } from '../../../test/router_support';
import { startTestTranslations } from '../../../test/ui_support';
import { Api } from '../../api/api';
import { ChatDBManager, closeChatDatabaseForTests } from '../../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../../chat/ChatMessage';
import { ChatRepository } from '../../chat/ChatRepository';
import { SysUtils } from '../../framework/sys_utils';
import { chatManagerProvider } from '../../providers/chat_manager';
import { init, read, resetForTests } from '../../providers/foundation';
import { navigatorkey } from '../routing/router';
import { ChatViewController } from '../screens/chat/chat_view_controller';
import { Overlay } from '../widgets/overlay';
import type { UiContext } from '../routing/ui_context';
import { showChatPaintingPage } from '../screens/chat/chat_page';
import { openChat } from './chat_delegates';

/**
 * Writes a single row, enough for the conversation to exist; `botName` is the name the page header
 * is expected to show.
 */
async function store(chatId: string, botName: string): Promise<void> {
  await ChatRepository.addMessage(
    new ChatMessage({
      sessionType: SessionType.chat,
      chatType: ChatType.text,
      id: `${chatId}-1`,
      chatId,
      sendContent: 'a question',
      replyContent: 'an answer',
      timestamp: 100,
      clientId: '',
      botId: 'b1',
      botName,
    }),
  );
}

/**
 * Reads the navigator's state afresh at each call, so it can be polled inside `waitFor`.
 */
const routes = () => navigatorkey.getRootState()?.routes.map((r) => r.name);

beforeAll(() => startTestTranslations('en'));

// Stored preferences are cleared before `init` runs, and the spies are in place before the router
// mounts, so whatever the first screen calls already meets them. They have to be set again each
// time because `restoreAllMocks` removes them after each test.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  await new ChatDBManager().delete('');
  jest.spyOn(SysUtils, 'uploadUser').mockResolvedValue(undefined);
  // A promise that never settles keeps the model request pending, so no answer can change the
  // screen in the middle of a test.
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
  await mountRouter();
});

afterEach(() => jest.restoreAllMocks());
afterAll(closeChatDatabaseForTests);

describe('openChat', () => {
  it('opens a stored conversation under its partner\'s name', async () => {
    await store('c1', 'Tutor');
    let closed = false;
    // The promise isn't awaited inside `act`, because the page is closed only further down, by
    // `goBack`; `closed` records when it settles.
    await act(async () => {
      void openChat('c1').then(() => (closed = true));
    });
    await waitFor(() => expect(routes()).toEqual(['home', 'page']));
    expect(screen.getByRole('header', { name: 'Tutor' })).toBeTruthy();
    await act(async () => navigatorkey.goBack());
    await waitFor(() => expect(closed).toBe(true));
  });

  it('opens no page for a conversation with no stored rows left, says so, and reads the lists again', async () => {
    await store('gone', 'Tutor');
    const history = read(chatManagerProvider);
    await history.updateHistoryList();
    // Deleted behind the lists' back (a refused repaint, another page): the lists still show it.
    await ChatRepository.deleteMessagesByChatId('gone');
    // Confirms that the list is stale before the call; without this, the empty list expected
    // afterwards would prove nothing.
    expect(history.chatHistory.map((m) => m.chatId)).toEqual(['gone']);
    const info = jest.spyOn(Overlay, 'showInfo').mockImplementation(() => undefined);
    // Spying on the prototype catches the controller that `openChat` makes for itself, which the
    // test has no other way to reach.
    const dispose = jest.spyOn(ChatViewController.prototype, 'dispose');

    // Awaited directly, unlike the successful case, since no page opens that would have to be
    // closed first.
    await act(() => openChat('gone'));

    expect(routes()).toEqual(['home']);
    expect(info).toHaveBeenCalledWith('This conversation no longer exists');
    expect(history.chatHistory).toEqual([]);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  it('opens no page and says so when the conversation cannot be read', async () => {
    // The read fails with a technical message, while the user is expected to see only the general
    // "Open failed".
    jest.spyOn(ChatRepository, 'queryMessagesByChatId').mockRejectedValue(new Error('disk I/O error'));
    const error = jest.spyOn(Overlay, 'showError').mockImplementation(() => undefined);
    await act(() => openChat('c1'));
    expect(routes()).toEqual(['home']);
    expect(error).toHaveBeenCalledWith('Open failed');
  });

  it('opens one page for a double tap and lets the second controller go; once closed, the next tap opens again', async () => {
    await store('c1', 'Tutor');
    const dispose = jest.spyOn(ChatViewController.prototype, 'dispose');
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both calls start before either is awaited, as in a double tap. Only the second is awaited,
    // because it settles without a page of its own while the first page is still open.
    await act(async () => {
      first = openChat('c1');
      second = openChat('c1');
      await second;
    });
    // The checks run while the first page is still open, so the one disposal counted can't come
    // from closing that page.
    expect(routes()).toEqual(['home', 'page']);
    // The ignored tap's controller, which no page would ever dispose.
    expect(dispose).toHaveBeenCalledTimes(1);

    // The first call must have settled before the third tap, which then shows that a finished
    // opening doesn't block later ones.
    await act(async () => navigatorkey.goBack());
    await first;
    let third!: Promise<void>;
    await act(async () => {
      third = openChat('c1');
    });
    await waitFor(() => expect(routes()).toEqual(['home', 'page']));
    await act(async () => navigatorkey.goBack());
    await third;
  });
});

describe('showChatPaintingPage', () => {
  it('opens one painter page for a double tap and lets the second controller go', async () => {
    // Only `mounted` is supplied, and the cast stands in for the rest of the context.
    const context = { mounted: true } as UiContext;
    const dispose = jest.spyOn(ChatViewController.prototype, 'dispose');
    let first!: Promise<void>;
    await act(async () => {
      first = showChatPaintingPage(context);
      // Awaiting the second call inside `act` works only because it is ignored; if it opened a
      // page as well, the test would wait here for a close that comes later.
      await showChatPaintingPage(context);
    });
    await waitFor(() => expect(routes()).toEqual(['home', 'page']));
    expect(dispose).toHaveBeenCalledTimes(1);
    await act(async () => navigatorkey.goBack());
    await first;
  });
});
