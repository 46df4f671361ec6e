// The statements of the message store, kept apart from the database driver so tools can run them too.
import { messageColumns, type SqlValue } from './ChatMessage';
import { type Condition, fullTextQuery, phrasePattern } from './message_search';

/** Version 1 of the schema: the table and its four indexes, run in this order on a new file. */
export const createStatements: readonly string[] = [
  'CREATE TABLE messages (id TEXT PRIMARY KEY,sessionType INTEGER,chatType INTEGER,chatId TEXT,sendContent TEXT,replyContent TEXT,data TEXT,timestamp INTEGER,filePath TEXT,clientId TEXT,questionList TEXT,botId TEXT,botModel TEXT,botName TEXT,botIcon TEXT)',
  'CREATE INDEX index_chatId ON messages (chatId)',
  'CREATE INDEX index_clientId ON messages (clientId)',
  'CREATE INDEX index_botId ON messages (botId)',
  'CREATE INDEX index_sessionType ON messages (sessionType)',
];

/** Version 2: the index the history list is read through. */
export const historyIndexStatement = 'CREATE INDEX index_history ON messages (clientId, sessionType, chatId, timestamp)';

/**
 * The search index, one row per message under the message's rowid, holding the terms of its question and
 * answer. Where SQLite has the full-text module (Android) it is a full-text table that keeps no copy of the
 * text; elsewhere (the web build's SQLite has none) a plain table of the same shape, with the table of
 * which message holds which term beside it, read by term or by the beginning of one.
 * Rows of "messages" keep their rowid because the store never runs VACUUM.
 */
export const fullTextSearchTableStatement =
  "CREATE VIRTUAL TABLE messages_search USING fts5(question, answer, content='', contentless_delete=1, tokenize='ascii')";
export const plainSearchTableStatement = 'CREATE TABLE messages_search (rowid INTEGER PRIMARY KEY, question TEXT, answer TEXT)';
export const termsTableStatement =
  'CREATE TABLE messages_terms (term TEXT NOT NULL, message INTEGER NOT NULL, PRIMARY KEY (term, message)) WITHOUT ROWID';
export const dropSearchStatements: readonly string[] = ['DROP TABLE IF EXISTS messages_search', 'DROP TABLE IF EXISTS messages_terms'];
/** The terms of messages, given as one JSON list of [rowid, [term, ...]]. */
export const termsInsertStatement =
  "INSERT OR IGNORE INTO messages_terms (term, message) SELECT t.value, json_extract(m.value, '$[0]') FROM json_each(?) AS m, json_each(m.value, '$[1]') AS t";
export const termsDeleteStatement = 'DELETE FROM messages_terms WHERE message = ? AND term IN (SELECT value FROM json_each(?))';
export const termsDeleteAllStatement = 'DELETE FROM messages_terms';
/** Past this many messages, reading through a term costs more than reading the search table. */
export const commonTermMessages = 5000;
/** How many messages hold a term (or a term that begins so), counted up to `commonTermMessages`. */
export const termCountStatement = `SELECT count(*) AS n FROM (SELECT 1 FROM messages_terms WHERE term = ? LIMIT ${commonTermMessages})`;
export const prefixCountStatement = `SELECT count(*) AS n FROM (SELECT 1 FROM messages_terms WHERE term >= ? AND term < ? || char(1114111) LIMIT ${commonTermMessages})`;

/** The search texts of the messages matching `where`, so that their terms can be removed. */
export function searchTextsStatement(where: string): string {
  return `SELECT rowid, question, answer FROM messages_search WHERE rowid IN (SELECT rowid FROM messages WHERE ${where})`;
}

export const fullTextModuleStatement = "SELECT name FROM pragma_module_list WHERE name = 'fts5'";
export const searchTableStatement = "SELECT sql FROM sqlite_master WHERE name = 'messages_search'";

/**
 * Refreshes the planner's statistics for tables that never had them or have grown a lot since.
 * Without them SQLite reads a conversation through the "clientId" index, which matches every row of the user.
 */
export const optimizeStatement = 'PRAGMA optimize=0x10002';

export const insertStatement = `INSERT OR REPLACE INTO messages (${messageColumns.join(',')}) VALUES (${messageColumns
  .map(() => '?')
  .join(',')})`;

export const searchInsertStatement = 'INSERT OR REPLACE INTO messages_search (rowid, question, answer) VALUES (?, ?, ?)';

/** Writes `count` messages in one statement, giving back each one's "rowid" with its "id". */
export function insertRowsStatement(count: number): string {
  const row = `(${messageColumns.map(() => '?').join(',')})`;
  return `INSERT OR REPLACE INTO messages (${messageColumns.join(',')}) VALUES ${Array.from({ length: count }, () => row).join(',')} RETURNING rowid, id`;
}

/** Writes `count` search rows (rowid, question, answer) in one statement. */
export function searchInsertRowsStatement(count: number): string {
  return `INSERT INTO messages_search (rowid, question, answer) VALUES ${Array.from({ length: count }, () => '(?, ?, ?)').join(', ')}`;
}

/** Rows of "messages" from `afterRowId` on, in rowid order, with what the search index keeps of them. */
export const indexBatchStatement =
  'SELECT rowid, chatType, sendContent, replyContent FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?';

export function selectStatement(where: string): string {
  return where === ''
    ? 'SELECT * FROM messages ORDER BY timestamp ASC'
    : `SELECT * FROM messages WHERE ${where} ORDER BY timestamp ASC`;
}

export function deleteStatement(where: string): string {
  return where === '' ? 'DELETE FROM messages' : `DELETE FROM messages WHERE ${where}`;
}

/** Removes the search rows of the messages matching `where` (all of them when empty); run before `deleteStatement`. */
export function searchDeleteStatement(where: string): string {
  return where === ''
    ? 'DELETE FROM messages_search'
    : `DELETE FROM messages_search WHERE rowid IN (SELECT rowid FROM messages WHERE ${where})`;
}

export type Query = { sql: string; args: SqlValue[] };

/**
 * The version-1 history statement: SQLite's grouping takes, for each conversation, its newest row (of
 * equally new rows the first written), and conversations of equal time come in "chatId" order. It reads
 * and sorts every row of the user; `historySessionsQuery` gives the same rows in the same order through
 * "index_history". Kept as the reference that the store's test and benchmark check it against.
 */
export const groupedHistorySessionsStatement =
  'SELECT * FROM (SELECT * FROM (SELECT * FROM messages WHERE clientId = ? AND sessionType = ? ORDER BY timestamp DESC) GROUP BY chatId) ORDER BY timestamp DESC';

/**
 * One row per conversation of the user and session type: its newest row, of equally new rows the first
 * written; newest conversations first, equally new ones by "chatId". The grouping reads only the index and
 * sorts the small groups, so only the chosen rows are read whole, already in order.
 */
export function historySessionsQuery(clientId: string, sessionType: number): Query {
  return {
    sql:
      'SELECT m.* FROM (SELECT chatId AS c, max(timestamp) AS t FROM messages WHERE clientId = ? AND sessionType = ? GROUP BY chatId ORDER BY t DESC, c) AS g ' +
      'CROSS JOIN messages AS m ON m.rowid = (SELECT rowid FROM messages WHERE clientId = ? AND sessionType = ? AND chatId IS g.c AND timestamp = g.t ORDER BY rowid LIMIT 1) ' +
      'ORDER BY g.t DESC, g.c',
    args: [clientId, sessionType, clientId, sessionType],
  };
}

/** The term the plain table is read by: a whole term, or the beginning of one. */
export type SearchTerm = { term: string; prefix: boolean };

/**
 * The conversations of the user and session type with a message that meets every condition, each given by
 * its newest such message (of equally new ones the first written), in the order of `historySessionsQuery`.
 * `fullText` tells whether "messages_search" is the full-text table or the plain one; the plain one is read
 * through the messages holding `by`, when given, and each candidate's terms are then checked.
 */
export function searchSessionsQuery(
  conditions: readonly Condition[],
  fullText: boolean,
  clientId: string,
  sessionType: number,
  by?: SearchTerm,
): Query {
  const inText = '(instr(question, ?) > 0 OR instr(answer, ?) > 0)';
  const through = by
    ? by.prefix
      ? 'rowid IN (SELECT message FROM messages_terms WHERE term >= ? AND term < ? || char(1114111)) AND '
      : 'rowid IN (SELECT message FROM messages_terms WHERE term = ?) AND '
    : '';
  const match = fullText
    ? 'messages_search MATCH ?'
    : through + conditions.map((any) => `(${any.map(() => inText).join(' OR ')})`).join(' AND ');
  const throughArgs = by ? (by.prefix ? [by.term, by.term] : [by.term]) : [];
  const matchArgs = fullText
    ? [fullTextQuery(conditions)]
    : [...throughArgs, ...conditions.flatMap((any) => any.flatMap((phrase) => [phrasePattern(phrase), phrasePattern(phrase)]))];
  return {
    sql:
      'SELECT m.* FROM (SELECT rowid AS r, chatId AS c, timestamp AS t, ' +
      'row_number() OVER (PARTITION BY chatId ORDER BY timestamp DESC, rowid) AS n FROM messages ' +
      `WHERE clientId = ? AND sessionType = ? AND rowid IN (SELECT rowid FROM messages_search WHERE ${match})) AS g ` +
      'CROSS JOIN messages AS m ON m.rowid = g.r WHERE g.n = 1 ORDER BY g.t DESC, g.c',
    args: [clientId, sessionType, ...matchArgs],
  };
}

export const byChatIdCondition = 'chatId = ? AND clientId = ?';
export const byIdCondition = 'id = ?';
export const byChatIdOnlyCondition = 'chatId = ?';

/** Rows of "messages" after `afterRowId` in rowid order, each with its "rowid". */
export const rowsAfterStatement = 'SELECT rowid, * FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?';
export const countStatement = 'SELECT count(*) AS n FROM messages';

/** The stored ids among `count` given ones. */
export function storedIdsStatement(count: number): string {
  return `SELECT id FROM messages WHERE id IN (${Array.from({ length: count }, () => '?').join(',')})`;
}

/** The conversations among `count` given ones that have a stored row. */
export function storedChatIdsStatement(count: number): string {
  return `SELECT DISTINCT chatId FROM messages WHERE chatId IN (${Array.from({ length: count }, () => '?').join(',')})`;
}
