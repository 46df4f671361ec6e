/*
 * Exercises the chat manager against real message rows and stored preferences. Five rows in four
 * conversations are seeded before each test; start() then wipes the preferences, rebuilds the
 * providers and hands back a manager whose first load has finished, with a notification counter at
 * zero. The seeded rows survive that restart, so the lists come from them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChatDBManager, closeChatDatabaseForTests } from '../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../chat/ChatMessage';
import { ChatRepository } from '../chat/ChatRepository';
import { ChatManager, chatManagerProvider, pinnedChatListKey } from './chat_manager';
import { User } from '../api/schema/user';
import { authPod } from './auth';
import { init, read, resetForTests } from './foundation';

/**
 * The id signed in and stamped on stored rows. It lives outside the providers because start()
 * throws them away and has to sign in again.
 */
let user: string | undefined;
const db = new ChatDBManager();

async function store(id: string, chatId: string, timestamp: number, sessionType = SessionType.chat): Promise<void> {
  await ChatRepository.addMessage(
    new ChatMessage({ id, chatId, timestamp, sessionType, chatType: ChatType.text, clientId: user ?? '', replyContent: `answer ${id}` }),
  );
}

function signIn(id: string | undefined): void {
  read(authPod).user = id === undefined ? undefined : User.fromJson({ id });
}

/**
 * Pins must be in AsyncStorage before init(), which reads the preferences whole; the manager must
 * be read after signIn(), because its constructor starts loading at once.
 */
async function start(pins?: string[]): Promise<{ manager: ChatManager; notified: () => number }> {
  await AsyncStorage.clear();
  if (pins) await AsyncStorage.setItem(pinnedChatListKey, JSON.stringify(pins));
  resetForTests();
  await init();
  signIn(user);
  const manager = read(chatManagerProvider);
  let count = 0;
  // The constructor doesn't hand out its load, so the first notification marks the end and isn't
  // counted. Listening after the read misses nothing: the load waits for a query before it
  // notifies. A failed load notifies too and would also end this wait.
  await new Promise<void>((resolve) => {
    manager.addListener(function first() {
      manager.removeListener(first);
      resolve();
    });
  });
  manager.addListener(() => (count += 1));
  return { manager, notified: () => count };
}

async function storedPins(): Promise<unknown> {
  const raw = await AsyncStorage.getItem(pinnedChatListKey);
  return raw === null ? null : JSON.parse(raw);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  user = 'u1';
  signIn(user);
  await db.delete('');
  // The newest row decides the place of a conversation: A at 40, C at 30, B at 20 gives A, C, B. X
  // belongs to the assistant list.
  await store('a1', 'A', 10);
  await store('a2', 'A', 40);
  await store('b1', 'B', 20);
  await store('c1', 'C', 30);
  await store('x1', 'X', 50, SessionType.assistant);
});

afterAll(closeChatDatabaseForTests);

describe('ChatManager', () => {
  it('loads both lists and the stored pins when created', async () => {
    const { manager } = await start(['B']);
    expect(manager.chatHistory.map((m) => m.chatId)).toEqual(['A', 'C', 'B']);
    expect(manager.assistantHistory.map((m) => m.chatId)).toEqual(['X']);
    expect(manager.pinnedChatIds).toEqual(['B']);
    expect(manager.orderedChatHistory.map((m) => m.chatId)).toEqual(['B', 'A', 'C']);
  });

  it('reloads only the list asked for and notifies once per reload', async () => {
    const { manager, notified } = await start();
    await store('d1', 'D', 60);
    await store('y1', 'Y', 70, SessionType.assistant);

    // D is stored already, but chatHistory keeps the rows of the first load until its own type is
    // reloaded.
    await manager.updateHistoryList(SessionType.assistant);
    expect(manager.chatHistory.map((m) => m.chatId)).not.toContain('D');
    expect(manager.assistantHistory.map((m) => m.chatId)).toEqual(['Y', 'X']);
    expect(notified()).toBe(1);

    await manager.updateHistoryList(SessionType.chat);
    expect(manager.chatHistory[0]?.chatId).toBe('D');
    expect(notified()).toBe(2);
  });

  it('pins once, unpins only what is pinned, and persists the list', async () => {
    const { manager, notified } = await start();
    manager.pin('A');
    manager.pin('C');
    manager.pin('A');
    expect(manager.pinnedChatIds).toEqual(['A', 'C']);
    // Three calls give two notifications, since the second pin of A returns early.
    expect(notified()).toBe(2);
    manager.unpin('B');
    expect(notified()).toBe(2);
    manager.unpin('A');
    expect(manager.isPinned('A')).toBe(false);
    expect(manager.isPinned('C')).toBe(true);
    expect(notified()).toBe(3);
    // unpin() doesn't wait for its write, but it has handed it to AsyncStorage before returning,
    // so this read comes after it.
    expect(await storedPins()).toEqual(['C']);
  });

  it('deletes a pinned chat conversation, its rows and its pin', async () => {
    const { manager, notified } = await start(['A', 'B']);
    await manager.deleteSession('A');
    expect(manager.chatHistory.map((m) => m.chatId)).toEqual(['C', 'B']);
    expect(manager.pinnedChatIds).toEqual(['B']);
    expect(await storedPins()).toEqual(['B']);
    expect(await ChatRepository.queryMessagesByChatId('A')).toEqual([]);
    expect(notified()).toBe(1);
  });

  it('deletes a creation conversation from its own list', async () => {
    const { manager, notified } = await start();
    await manager.deleteSession('X');
    expect(manager.assistantHistory).toEqual([]);
    expect(manager.chatHistory).toHaveLength(3);
    expect(await ChatRepository.queryHistorySessions(SessionType.assistant)).toEqual([]);
    expect(notified()).toBe(1);
  });

  it('leaves the store alone for a conversation in neither list', async () => {
    const { manager, notified } = await start();
    user = 'someone else';
    signIn(user);
    await store('o1', 'O', 1);
    user = 'u1';
    signIn(user);
    // The lists were loaded before O was stored, so it is in neither and the call returns before
    // reaching the store.
    await manager.deleteSession('O');
    expect(await db.query('chatId = ?', ['O'])).toHaveLength(1);
    expect(notified()).toBe(0);
  });

  it('keeps lists and pins when the store refuses the delete', async () => {
    const { manager, notified } = await start(['A']);
    // A TEMP trigger makes SQLite fail each delete on messages; the finally drops it, or later
    // deletes on this connection would fail as well.
    await db.rawQuery("CREATE TEMP TRIGGER refuse BEFORE DELETE ON messages BEGIN SELECT RAISE(FAIL, 'refused'); END");
    try {
      await expect(manager.deleteSession('A')).rejects.toThrow('refused');
    } finally {
      await db.rawQuery('DROP TRIGGER temp.refuse');
    }
    expect(manager.chatHistory.map((m) => m.chatId)).toEqual(['A', 'C', 'B']);
    expect(manager.pinnedChatIds).toEqual(['A']);
    expect(notified()).toBe(0);
  });

  it("lists another user's conversations after a reload and keeps the pins", async () => {
    const { manager } = await start(['A']);
    user = 'u2';
    signIn(user);
    await store('z1', 'Z', 5);
    await manager.updateHistoryList();
    expect(manager.chatHistory.map((m) => m.chatId)).toEqual(['Z']);
    expect(manager.assistantHistory).toEqual([]);
    // Pins are stored under one key with no user id, so A stays pinned though u2 has no such
    // conversation.
    expect(manager.pinnedChatIds).toEqual(['A']);
  });
});
