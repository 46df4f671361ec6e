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
 * Version 5: the index search pages are read through when many messages match: newest first, as the
 * results come (conversations of equal time in "chatId" order, then the first written).
 */
export const searchOrderIndexStatement = 'CREATE INDEX index_search_order ON messages (clientId, sessionType, timestamp DESC, chatId)';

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
/** Past this many messages, reading the whole result through a term costs more than reading the search table. */
export const commonTermMessages = 5000;
/** Past this many messages, a page of results is read in the order of the results, not sorted from all of them. */
export const manyTermMessages = 2000;
/** From this many messages on, a page is read in order without reading through the term at all. */
export const mostTermMessages = 20000;
/** How many messages hold a term (or a term that begins so), counted up to a bound. */
export const termCountStatement = 'SELECT count(*) AS n FROM (SELECT 1 FROM messages_terms WHERE term = ? LIMIT ?)';
export const prefixCountStatement = 'SELECT count(*) AS n FROM (SELECT 1 FROM messages_terms WHERE term >= ? AND term < ? || char(1114111) LIMIT ?)';
/** Below this many full-text matches, a page of results is sorted from all of them (given as rowids). */
export const fewFullTextMatches = 2000;
/** Up to a bound, the messages a full-text query matches. */
export const fullTextMatchesStatement = 'SELECT rowid AS r FROM messages_search WHERE messages_search MATCH ? LIMIT ?';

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

/** Conversations on a page of search results: a few screens of the history list. */
export const searchPageSize = 30;

/** Where a page of search results ends: the time of its last conversation's match, and that conversation. */
export type SearchCursor = { timestamp: number; chatId: string | null };

/**
 * Which results a search reads: those after `after` in the results' order (from the first when absent), at
 * most `limit` (all when absent), and only of the conversations `chatIds` when given.
 */
export type SearchPage = { after?: SearchCursor; limit?: number; chatIds?: readonly string[] };

/** What candidates are read through: the messages holding a term (plain table), or the rowids a full-text query matched. */
export type SearchThrough = SearchTerm | { rowIds: readonly number[] };

type Part = { sql: string; args: SqlValue[] };

function termMessages(by: SearchTerm): Part {
  return by.prefix
    ? { sql: 'SELECT message FROM messages_terms WHERE term >= ? AND term < ? || char(1114111)', args: [by.term, by.term] }
    : { sql: 'SELECT message FROM messages_terms WHERE term = ?', args: [by.term] };
}

/** The plain table's test of a search row: every condition's phrases as substrings of its texts. */
function inTexts(conditions: readonly Condition[], table: string): Part {
  const inText = `(instr(${table}question, ?) > 0 OR instr(${table}answer, ?) > 0)`;
  return {
    sql: conditions.map((any) => `(${any.map(() => inText).join(' OR ')})`).join(' AND '),
    args: conditions.flatMap((any) => any.flatMap((phrase) => [phrasePattern(phrase), phrasePattern(phrase)])),
  };
}

/**
 * The page's bounds on a conversation's matching time and id: " AND ..." terms, or nothing. `newest`, when
 * given, is a time no match is newer than.
 */
function pageBounds(time: string, chat: string, page: SearchPage, newest?: string): Part {
  const parts: Part[] = [];
  if (page.chatIds) parts.push({ sql: `${chat} IN (SELECT value FROM json_each(?))`, args: [JSON.stringify(page.chatIds)] });
  if (page.after) {
    const { timestamp, chatId } = page.after;
    // After the cursor in the order "time DESC, chatId" (where a missing chatId comes first).
    parts.push({
      sql: `${time} <= ${newest ? `min(?, ${newest})` : '?'} AND (${time} < ? OR ${chat} > ? OR (? IS NULL AND ${chat} IS NOT NULL))`,
      args: [timestamp, timestamp, chatId, chatId],
    });
  } else if (newest) {
    parts.push({ sql: `${time} <= ${newest}`, args: [] });
  }
  return { sql: parts.map((p) => ` AND ${p.sql}`).join(''), args: parts.flatMap((p) => p.args) };
}

function limit(page: SearchPage): Part {
  return page.limit === undefined ? { sql: '', args: [] } : { sql: ' LIMIT ?', args: [page.limit] };
}

/**
 * The conversations of the user and session type with a message that meets every condition, each given by
 * its newest such message (of equally new ones the first written), in the order of `historySessionsQuery`
 * (by the time of that message). `fullText` tells whether "messages_search" is the full-text table or the
 * plain one. Every matching message is found and sorted, so this suits a few hundred of them: the plain
 * table is read through the messages holding `through` (each then checked), the full-text table's matches
 * may be given as rowids.
 */
export function searchSessionsQuery(
  conditions: readonly Condition[],
  fullText: boolean,
  clientId: string,
  sessionType: number,
  through?: SearchThrough,
  page: SearchPage = {},
): Query {
  let matched: Part;
  if (through && 'rowIds' in through) {
    matched = { sql: 'SELECT value FROM json_each(?)', args: [JSON.stringify(through.rowIds)] };
  } else if (fullText) {
    matched = { sql: 'SELECT rowid FROM messages_search WHERE messages_search MATCH ?', args: [fullTextQuery(conditions)] };
  } else {
    const texts = inTexts(conditions, '');
    const term = through ? termMessages(through) : undefined;
    matched = {
      sql: `SELECT rowid FROM messages_search WHERE ${term ? `rowid IN (${term.sql}) AND ` : ''}${texts.sql}`,
      args: [...(term?.args ?? []), ...texts.args],
    };
  }
  const chats = pageBounds('timestamp', 'chatId', { chatIds: page.chatIds });
  const after = pageBounds('g.t', 'g.c', { after: page.after });
  const bound = limit(page);
  return {
    sql:
      'SELECT m.* FROM (SELECT rowid AS r, chatId AS c, timestamp AS t, ' +
      'row_number() OVER (PARTITION BY chatId ORDER BY timestamp DESC, rowid) AS n FROM messages ' +
      `WHERE clientId = ? AND sessionType = ?${chats.sql} AND rowid IN (${matched.sql})) AS g ` +
      `CROSS JOIN messages AS m ON m.rowid = g.r WHERE g.n = 1${after.sql} ORDER BY g.t DESC, g.c${bound.sql}`,
    args: [clientId, sessionType, ...chats.args, ...matched.args, ...after.args, ...bound.args],
  };
}

/**
 * The same results as `searchSessionsQuery`, read in their order through "index_search_order" (through
 * "index_history" for given conversations), so a page stops as soon as it is full: suited to a term that
 * many messages hold. Candidates are the messages holding `by` (plain table; the read starts at the newest
 * of them) or the full-text matches; on the plain table without `by`, every message's search row is checked.
 */
export function orderedSearchQuery(
  conditions: readonly Condition[],
  fullText: boolean,
  clientId: string,
  sessionType: number,
  by: SearchTerm | undefined,
  page: SearchPage,
): Query {
  let candidates: Part | undefined;
  if (fullText) candidates = { sql: 'SELECT rowid FROM messages_search WHERE messages_search MATCH ?', args: [fullTextQuery(conditions)] };
  else if (by) candidates = termMessages(by);
  // Whether the message `table` meets the conditions (where candidates are read, once it is one of them).
  const matches = (table: string): Part => {
    if (fullText) return { sql: `${table}.rowid IN c`, args: [] };
    const texts = inTexts(conditions, 's.');
    return { sql: `EXISTS (SELECT 1 FROM messages_search AS s WHERE s.rowid = ${table}.rowid AND ${texts.sql})`, args: texts.args };
  };
  // The newest candidate is found quickly (fewer than `mostTermMessages` of them), and no match is newer.
  const newest = by && !fullText ? '(SELECT max(timestamp) FROM messages WHERE rowid IN c)' : undefined;
  const bounds = pageBounds('m.timestamp', 'm.chatId', page, newest);
  const newer = matches('o');
  // The full-text candidates are the matches.
  const own = fullText ? { sql: '', args: [] } : matches('m');
  const bound = limit(page);
  return {
    sql:
      (candidates ? `WITH c(r) AS MATERIALIZED (${candidates.sql}) ` : '') +
      `SELECT m.* FROM messages AS m INDEXED BY ${page.chatIds ? 'index_history' : 'index_search_order'} ` +
      `WHERE m.clientId = ? AND m.sessionType = ?${bounds.sql}${candidates ? ' AND m.rowid IN c' : ''} ` +
      // The conversation's newest match (of equally new ones the first written), checked first: older rows
      // of a conversation already found fail it at its next newer match; then the row's own match.
      'AND NOT EXISTS (SELECT 1 FROM messages AS o INDEXED BY index_history WHERE o.clientId = m.clientId AND o.sessionType = m.sessionType ' +
      `AND o.chatId IS m.chatId AND o.timestamp >= m.timestamp AND (o.timestamp > m.timestamp OR o.rowid < m.rowid) AND ${newer.sql}) ` +
      `${own.sql ? `AND ${own.sql} ` : ''}ORDER BY m.timestamp DESC, m.chatId, m.rowid${bound.sql}`,
    args: [...(candidates?.args ?? []), clientId, sessionType, ...bounds.args, ...newer.args, ...own.args, ...bound.args],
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
