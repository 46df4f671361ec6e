/*
 * Checks HistorySearch against messages that are stored through ChatRepository and read back
 * through the chat manager. The tests store rows, refresh the manager's history lists and then
 * build the search on that manager. After setting a text they move a fake clock on by
 * searchDelayMs instead of waiting, and a listener on the search tells them when results have
 * arrived. The cases cover deletion, paging, pins, a late answer and a change of history.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChatDBManager, closeChatDatabaseForTests } from '../../../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { searchPageSize } from '../../../chat/message_sql';
import { type ChatManager, chatManagerProvider } from '../../../providers/chat_manager';
import { init, read, resetForTests } from '../../../providers/foundation';
import { HistorySearch, searchDelayMs } from './history_search';

/**
 * The default timestamp of 1 gives rows equal age, so a test that depends on order must pass its
 * own.
 */
async function store(id: string, chatId: string, replyContent: string, sessionType = SessionType.chat, timestamp = 1): Promise<void> {
  await ChatRepository.addMessage(
    new ChatMessage({ id, chatId, sessionType, chatType: ChatType.text, timestamp, clientId: '', replyContent }),
  );
}

/**
 * Results still undefined read as an empty list here, so callers wait for an answer before they
 * compare.
 */
const chatIds = (rows: readonly ChatMessage[] | undefined) => rows?.map((m) => m.chatId) ?? [];

beforeEach(async () => {
  // Storage is emptied before init runs, so nothing an earlier test saved there is read back.
  await AsyncStorage.clear();
  resetForTests();
  await init();
  await new ChatDBManager().delete('');
});

afterAll(closeChatDatabaseForTests);

describe('HistorySearch', () => {
  it('drops a deleted conversation from the results as soon as the lists change, before searching again', async () => {
    // setImmediate and nextTick stay real, so asynchronous work relying on them can finish while
    // the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      await store('1', 'lava', 'Lava flows');
      await store('2', 'magma', 'Magma and lava');
      await store('3', 'poem', 'A poem of lava', SessionType.assistant);
      const manager = read(chatManagerProvider);
      await manager.updateHistoryList();
      const search = new HistorySearch(manager);
      // The listener is attached before the text is set, so the answer cannot be missed.
      // Notifications with results still undefined are passed over.
      const answered = () => new Promise<void>((resolve) => search.addListener(function once() {
        if (search.results === undefined) return;
        search.removeListener(once);
        resolve();
      }));

      const first = answered();
      search.setText('lava');
      jest.advanceTimersByTime(searchDelayMs);
      await first;
      // Sorted because both rows carry the same timestamp, which leaves their order open.
      expect(chatIds(search.results?.chats)?.sort()).toEqual(['lava', 'magma']);

      // What the page would draw at the manager's notification of the deletion.
      const seen: (string | undefined)[][] = [];
      // The rows are copied during the notification itself, so a later answer cannot change what
      // was recorded.
      manager.addListener(() => seen.push([...chatIds(search.results?.chats), ...chatIds(search.results?.creations)]));
      await manager.deleteSession('lava');
      await manager.deleteSession('poem');
      // Exactly two entries: one notification for each deletion, with the deleted row already gone
      // in each.
      expect(seen).toEqual([['magma', 'poem'], ['magma']]);
      search.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('HistorySearch, a page at a time', () => {
  // More conversations than a page holds, c0 the oldest.
  const count = searchPageSize + 5;
  // Both ends are included: newestFirst(4, 2) gives c4, c3, c2.
  const newestFirst = (from: number, to = 0) => Array.from({ length: from - to + 1 }, (_, i) => `c${from - i}`);
  let search: HistorySearch;
  let manager: ChatManager;

  /** Resolves once the results change and `done` holds of them. */
  const changed = (done: () => boolean = () => true) =>
    new Promise<void>((resolve) => {
      // Taken when changed() is called, and compared by identity, so call it before the action
      // that should replace the results.
      const results = search.results;
      search.addListener(function once() {
        if (search.results === results || search.results === undefined || !done()) return;
        search.removeListener(once);
        resolve();
      });
    });

  async function find(text: string): Promise<void> {
    const answered = changed();
    search.setText(text);
    jest.advanceTimersByTime(searchDelayMs);
    await answered;
  }

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    // Timestamps rise with i, so the highest number is the newest row.
    for (let i = 0; i < count; i++) await store(`m${i}`, `c${i}`, `Lava number ${i}`, SessionType.chat, 100 + i);
    await store('p', 'poem', 'A poem of magma', SessionType.assistant);
    manager = read(chatManagerProvider);
    await manager.updateHistoryList();
    search = new HistorySearch(manager);
  });

  afterEach(() => {
    search.dispose();
    jest.useRealTimers();
  });

  it('reads the first page, then the next as the list asks, until there is no more', async () => {
    await find('lava');
    // The first page runs from the newest row down to c5, leaving the five oldest, c4 to c0, for
    // the next one.
    expect(chatIds(search.results?.chats)).toEqual(newestFirst(count - 1, 5));
    expect(search.results?.moreChats).toBe(true);
    expect(search.results?.moreCreations).toBe(false);

    // Not awaited yet, so that the loading flag can be seen while the page is on its way.
    const more = search.loadMore(SessionType.chat);
    expect(search.loadingMore(SessionType.chat)).toBe(true);
    await more;
    expect(search.loadingMore(SessionType.chat)).toBe(false);
    expect(chatIds(search.results?.chats)).toEqual(newestFirst(count - 1));
    expect(search.results?.moreChats).toBe(false);
    const last = search.results;
    await search.loadMore(SessionType.chat);
    // The same object, not just equal rows: with nothing more to read, loadMore leaves the results
    // untouched.
    expect(search.results).toBe(last);
  });

  it('shows every pinned match first, also one past the pages read; unpinned, it waits for its page', async () => {
    manager.pin('c0');
    await find('lava');
    // c0 is the oldest match and lies outside the first page, yet its pin brings it to the front.
    expect(chatIds(search.shownChats())).toEqual(['c0', ...newestFirst(count - 1, 5)]);

    // Pinned from the list, a row joins the pinned ones in the results' order.
    manager.pin('c20');
    expect(chatIds(search.shownChats()).slice(0, 2)).toEqual(['c20', 'c0']);

    manager.unpin('c0');
    expect(chatIds(search.shownChats())).not.toContain('c0');
    await search.loadMore(SessionType.chat);
    const shown = chatIds(search.shownChats());
    expect(shown[0]).toBe('c20');
    expect(shown.slice(-2)).toEqual(['c1', 'c0']);
    // c0 now arrives with its page, and c20, pinned and also in the results, is still listed once.
    expect(new Set(shown).size).toBe(shown.length);
  });

  it('takes the pinned matches from a result read whole, without looking for them again', async () => {
    manager.pin('c3');
    const searches = jest.spyOn(manager, 'search');
    await find('lava number 3');
    // Six rows match, 3 and 30 to 34, which is less than a page, so c3 is already among them.
    expect(chatIds(search.shownChats())).toEqual(['c3', 'c34', 'c33', 'c32', 'c31', 'c30']);
    // Both calls come from the one find above; a separate look-up of the pinned rows would add a
    // third.
    expect(searches).toHaveBeenCalledTimes(2);
  });

  it('drops a page asked for before the text changed', async () => {
    await find('lava');
    // Bound before the spy replaces the method, so the held call can still run the real search.
    const real = manager.search.bind(manager);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the next call is held, the one loadMore makes; the searches for the new text go through
    // at once.
    jest.spyOn(manager, 'search').mockImplementationOnce(async (...args) => {
      const rows = await real(...args);
      await held;
      return rows;
    });
    const more = search.loadMore(SessionType.chat);
    await find('magma');
    // Released only after the new text has its results, so the old page arrives last and could
    // still spoil them.
    release();
    await more;
    expect(chatIds(search.results?.chats)).toEqual([]);
    expect(chatIds(search.results?.creations)).toEqual(['poem']);
    expect(search.loadingMore(SessionType.chat)).toBe(false);
  });

  it('searches again when the history changes, reading as many rows as were shown', async () => {
    await find('lava');
    await search.loadMore(SessionType.chat);
    // The condition waits for the new row itself, since results may change before it is included.
    // The clock is not moved here, so this search does not depend on the typing delay.
    const again = changed(() => search.results?.chats[0]?.chatId === 'new');
    await store('n', 'new', 'Fresh lava', SessionType.chat, 1000);
    await manager.updateHistoryList(SessionType.chat);
    await again;
    // All 35 rows were shown, so 35 are read again: the new one and c34 to c1. That pushes c0 out,
    // and more remains to load.
    expect(chatIds(search.results?.chats)).toEqual(['new', ...newestFirst(count - 1, 1)]);
    expect(search.results?.moreChats).toBe(true);
  });
});
