import { currentUserId } from '../providers/auth';
import { ChatDBManager } from './ChatDBManager';
import { ChatMessage, type SessionType } from './ChatMessage';
import { byChatIdCondition, byChatIdOnlyCondition, byIdCondition, historySessionsQuery, type SearchPage } from './message_sql';

export { byChatIdCondition, byChatIdOnlyCondition, byIdCondition };

function toMessages(rows: Record<string, unknown>[]): ChatMessage[] {
  return rows.map((row) => ChatMessage.fromJson(row));
}

/** The queries the app runs on the message store; rows are scoped to the signed-in user where it matters. */
export class ChatRepository {
  static async addMessage(message: ChatMessage): Promise<void> {
    await new ChatDBManager().insert(message.toJson());
  }

  static async queryHistorySessions(sessionType: SessionType): Promise<ChatMessage[]> {
    const { sql, args } = historySessionsQuery(currentUserId(), sessionType);
    return toMessages(await new ChatDBManager().rawQuery(sql, args));
  }

  /**
   * The user's conversations of `sessionType` with an exchange whose question or answer holds every word of
   * `text`, each word also as the beginning of a longer one (the word being typed); each conversation given by its newest such exchange,
   * newest first: all of them, or the page asked for.
   */
  static async searchHistorySessions(sessionType: SessionType, text: string, page?: SearchPage): Promise<ChatMessage[]> {
    return toMessages(await new ChatDBManager().searchSessions(text, currentUserId(), sessionType, page));
  }

  static async queryMessagesByChatId(chatId: string): Promise<ChatMessage[]> {
    return toMessages(await new ChatDBManager().query(byChatIdCondition, [chatId, currentUserId()]));
  }

  static async queryMessageById(id: string): Promise<ChatMessage[]> {
    return toMessages(await new ChatDBManager().query(byIdCondition, [id]));
  }

  /**
   * Gives the stored exchange `message.id` the id `newId` and the answer of `message`; nothing else
   * changes. An exchange that was never stored (stopped or failed before its end) is written whole.
   */
  static async updateContent(message: ChatMessage, newId: string): Promise<void> {
    await new ChatDBManager().replace(message.id ?? '', (row) => {
      const record = ChatMessage.fromJson(row ?? message.toJson());
      record.id = newId;
      record.replyContent = message.replyContent;
      return record.toJson();
    });
  }

  static async deleteMessage(id: string): Promise<void> {
    await new ChatDBManager().delete(byIdCondition, [id]);
  }

  static async deleteMessagesByChatId(chatId: string): Promise<void> {
    await new ChatDBManager().delete(byChatIdOnlyCondition, [chatId]);
  }
}
