import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChatDBManager, closeChatDatabaseForTests } from '../../../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { init, read, resetForTests } from '../../../providers/foundation';
import { HistorySearch, searchDelayMs } from './history_search';

async function store(id: string, chatId: string, replyContent: string, sessionType = SessionType.chat): Promise<void> {
  await ChatRepository.addMessage(
    new ChatMessage({ id, chatId, sessionType, chatType: ChatType.text, timestamp: 1, clientId: '', replyContent }),
  );
}

const chatIds = (rows: readonly ChatMessage[] | undefined) => rows?.map((m) => m.chatId);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  await new ChatDBManager().delete('');
});

afterAll(closeChatDatabaseForTests);

describe('HistorySearch', () => {
  it('drops a deleted conversation from the results as soon as the lists change, before searching again', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      await store('1', 'lava', 'Lava flows');
      await store('2', 'magma', 'Magma and lava');
      await store('3', 'poem', 'A poem of lava', SessionType.assistant);
      const manager = read(chatManagerProvider);
      await manager.updateHistoryList();
      const search = new HistorySearch(manager);
      const answered = () => new Promise<void>((resolve) => search.addListener(function once() {
        if (search.results === undefined) return;
        search.removeListener(once);
        resolve();
      }));

      const first = answered();
      search.setText('lava');
      jest.advanceTimersByTime(searchDelayMs);
      await first;
      expect(chatIds(search.results?.chats)?.sort()).toEqual(['lava', 'magma']);

      // What the page would draw at the manager's notification of the deletion.
      const seen: (string | undefined)[][] = [];
      manager.addListener(() => seen.push([...chatIds(search.results?.chats)!, ...chatIds(search.results?.creations)!]));
      await manager.deleteSession('lava');
      await manager.deleteSession('poem');
      expect(seen).toEqual([['magma', 'poem'], ['magma']]);
      search.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});
