// The statements of the message store, kept apart from the database driver so tools can run them too.
import { messageColumns } from './ChatMessage';

/** Run in this order when the database file is first created. */
export const createStatements: readonly string[] = [
  'CREATE TABLE messages (id TEXT PRIMARY KEY,sessionType INTEGER,chatType INTEGER,chatId TEXT,sendContent TEXT,replyContent TEXT,data TEXT,timestamp INTEGER,filePath TEXT,clientId TEXT,questionList TEXT,botId TEXT,botModel TEXT,botName TEXT,botIcon TEXT)',
  'CREATE INDEX index_chatId ON messages (chatId)',
  'CREATE INDEX index_clientId ON messages (clientId)',
  'CREATE INDEX index_botId ON messages (botId)',
  'CREATE INDEX index_sessionType ON messages (sessionType)',
];

/**
 * Refreshes the planner's statistics for tables that never had them or have grown a lot since.
 * Without them SQLite reads a conversation through the "clientId" index, which matches every row of the user.
 */
export const optimizeStatement = 'PRAGMA optimize=0x10002';

export const insertStatement = `INSERT OR REPLACE INTO messages (${messageColumns.join(',')}) VALUES (${messageColumns
  .map(() => '?')
  .join(',')})`;

export function selectStatement(where: string): string {
  return where === ''
    ? 'SELECT * FROM messages ORDER BY timestamp ASC'
    : `SELECT * FROM messages WHERE ${where} ORDER BY timestamp ASC`;
}

export function deleteStatement(where: string): string {
  return where === '' ? 'DELETE FROM messages' : `DELETE FROM messages WHERE ${where}`;
}

/** Groups the user's rows of one session type by conversation, newest conversations first. */
export const historySessionsStatement =
  'SELECT * FROM (SELECT * FROM (SELECT * FROM messages WHERE clientId = ? AND sessionType = ? ORDER BY timestamp DESC) GROUP BY chatId) ORDER BY timestamp DESC';
export const byChatIdCondition = 'chatId = ? AND clientId = ?';
export const byIdCondition = 'id = ?';
export const byChatIdOnlyCondition = 'chatId = ?';

