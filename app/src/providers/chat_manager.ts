import { type ChatMessage, SessionType } from '../chat/ChatMessage';
import { ChatRepository } from '../chat/ChatRepository';
import { type SearchPage } from '../chat/message_sql';
import { mergePins, type PinState } from '../chat/pin_state';
import { logError } from '../framework/logging';
import { ChangeNotifier } from './change_notifier';
import { provider, sharedPreferences } from './foundation';

export const pinnedChatListKey = 'pinnedChatList';
/** When the pins last changed (milliseconds since 1970, as text): a restore keeps the newer pin state. */
export const pinnedChatTimeKey = 'pinnedChatListUpdatedAt';

/** The history lists the screens show, one representative row per conversation, and the pinned chats. */
export class ChatManager extends ChangeNotifier {
  chatHistory: ChatMessage[] = [];
  assistantHistory: ChatMessage[] = [];
  pinnedChatIds: string[] = [];
  /** Whether the last reading of the lists failed: what they hold is not what is stored. */
  historyUnreadable = false;

  constructor() {
    super();
    this.updateHistoryList().catch((e: unknown) => logError('load history error', e));
  }

  /** Reloads the list of `type`, or both lists when no type is given. */
  async updateHistoryList(type?: SessionType): Promise<void> {
    try {
      if (type === undefined || type === SessionType.chat) {
        this.chatHistory = await ChatRepository.queryHistorySessions(SessionType.chat);
        this.pinnedChatIds = sharedPreferences().getStringList(pinnedChatListKey) ?? [];
      }
      if (type === undefined || type === SessionType.assistant) {
        this.assistantHistory = await ChatRepository.queryHistorySessions(SessionType.assistant);
      }
      this.historyUnreadable = false;
    } catch (e) {
      this.historyUnreadable = true;
      throw e;
    } finally {
      this.notifyListeners();
    }
  }

  isPinned(chatId: string): boolean {
    return this.pinnedChatIds.includes(chatId);
  }

  pin(chatId: string): void {
    if (this.isPinned(chatId)) return;
    this.pinnedChatIds = [...this.pinnedChatIds, chatId];
    this._savePins();
    this.notifyListeners();
  }

  unpin(chatId: string): void {
    if (!this.isPinned(chatId)) return;
    this.pinnedChatIds = this.pinnedChatIds.filter((id) => id !== chatId);
    this._savePins();
    this.notifyListeners();
  }

  /**
   * Removes a conversation from its list and from the store; one in neither list is left alone.
   * The lists and pins change only once the rows are gone, so a failed delete leaves them as they were.
   */
  async deleteSession(chatId: string): Promise<void> {
    const inChats = this.chatHistory.some((m) => m.chatId === chatId);
    if (!inChats && !this.assistantHistory.some((m) => m.chatId === chatId)) return;
    await ChatRepository.deleteMessagesByChatId(chatId);
    if (inChats) {
      if (this.isPinned(chatId)) {
        this.pinnedChatIds = this.pinnedChatIds.filter((id) => id !== chatId);
        this._savePins();
      }
      this.chatHistory = this.chatHistory.filter((m) => m.chatId !== chatId);
    } else {
      this.assistantHistory = this.assistantHistory.filter((m) => m.chatId !== chatId);
    }
    this.notifyListeners();
  }

  /** The chat history as the history page orders it: pinned conversations first, each group in list order. */
  get orderedChatHistory(): ChatMessage[] {
    return this.pinnedFirst(this.chatHistory);
  }

  /** `chats` with the pinned conversations first, each group in the order given. */
  pinnedFirst(chats: readonly ChatMessage[]): ChatMessage[] {
    const pinned = (m: ChatMessage) => this.isPinned(m.chatId ?? 'UNK');
    return [...chats.filter(pinned), ...chats.filter((m) => !pinned(m))];
  }

  /**
   * The conversations of `type` with an exchange holding every word of `text`, each given by its newest
   * such exchange, newest first: all of them, or the page asked for.
   */
  search(type: SessionType, text: string, page?: SearchPage): Promise<ChatMessage[]> {
    return ChatRepository.searchHistorySessions(type, text, page);
  }

  /** The pins with the time they last changed. */
  get pinState(): PinState {
    const time = Number(sharedPreferences().getString(pinnedChatTimeKey));
    return { chatIds: [...this.pinnedChatIds], updatedAt: Number.isSafeInteger(time) && time > 0 ? time : null };
  }

  /** Takes the pins of a restored backup where they are newer (`mergePins`); waits for them to be stored. */
  async restorePins(backup: PinState, backupChatIds: ReadonlySet<string>, addedChatIds: ReadonlySet<string>): Promise<void> {
    const merged = mergePins(this.pinState, backup, backupChatIds, addedChatIds);
    if (!merged) return;
    this.pinnedChatIds = merged.chatIds;
    await this._storePins(merged.updatedAt ?? Date.now());
    this.notifyListeners();
  }

  private _savePins(): void {
    void this._storePins(Date.now());
  }

  private async _storePins(updatedAt: number): Promise<void> {
    const prefs = sharedPreferences();
    await Promise.all([prefs.setStringList(pinnedChatListKey, this.pinnedChatIds), prefs.setString(pinnedChatTimeKey, String(updatedAt))]);
  }
}

export const chatManagerProvider = provider('chatManager', () => new ChatManager());
