// The store's schema on any SQLite connection (the app's, a tool's): creating it, moving it to the
// current version, and writing and deleting rows with their search rows in step.
import { ChatType, type ChatMessageRow, messageColumns, type SqlValue } from './ChatMessage';
import { type Condition, fullTextQuery, indexText } from './message_search';
import {
  byIdCondition,
  commonTermMessages,
  createStatements,
  deleteStatement,
  dropSearchStatements,
  fewFullTextMatches,
  fullTextMatchesStatement,
  fullTextModuleStatement,
  fullTextSearchTableStatement,
  historyIndexStatement,
  indexBatchStatement,
  insertRowsStatement,
  insertStatement,
  manyTermMessages,
  mostTermMessages,
  orderedSearchQuery,
  plainSearchTableStatement,
  prefixCountStatement,
  searchDeleteStatement,
  searchInsertRowsStatement,
  searchInsertStatement,
  searchOrderIndexStatement,
  type SearchPage,
  searchSessionsQuery,
  type SearchTerm,
  searchTableStatement,
  searchTextsStatement,
  termCountStatement,
  termsDeleteAllStatement,
  termsDeleteStatement,
  termsInsertStatement,
  termsTableStatement,
} from './message_sql';

/**
 * 1: the table and its four indexes; 2: the history index and the search rows; 3: the search rows
 * made again with the folding of every interface language, emoji and words such as "c++"; 4: beside the
 * plain search table (the web build), the table of terms it is read through; 5: the index that pages of
 * search results are read in order through.
 */
export const schemaVersion = 5;

/** What the schema needs of a connection (expo-sqlite's async API). */
export interface SqlConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
}

export type SchemaOptions = {
  /** Whether to keep the search rows in a full-text table; by default, whenever SQLite has the module. */
  fullText?: boolean;
};

// Whether a connection's search rows are in the full-text table, once known.
const fullTextOf = new WeakMap<SqlConnection, boolean>();

async function createSearch(db: SqlConnection, options: SchemaOptions): Promise<void> {
  const fullText = options.fullText ?? (await db.getAllAsync(fullTextModuleStatement, [])).length > 0;
  if (fullText) await db.execAsync(fullTextSearchTableStatement);
  else for (const statement of [plainSearchTableStatement, termsTableStatement]) await db.execAsync(statement);
  fullTextOf.set(db, fullText);
}

async function isFullText(db: SqlConnection): Promise<boolean> {
  let fullText = fullTextOf.get(db);
  if (fullText === undefined) {
    fullText = await hasFullTextSearch(db);
    fullTextOf.set(db, fullText);
  }
  return fullText;
}

/** The distinct terms of a message's search row. */
function distinctTerms(question: unknown, answer: unknown): string[] {
  const terms = new Set(`${typeof question === 'string' ? question : ''}${typeof answer === 'string' ? answer : ''}`.split(' '));
  terms.delete('');
  return [...terms];
}

/** Creates the schema of the current version on an empty database. */
export async function createSchema(db: SqlConnection, options: SchemaOptions = {}): Promise<void> {
  for (const statement of createStatements) await db.execAsync(statement);
  await db.execAsync(historyIndexStatement);
  await db.execAsync(searchOrderIndexStatement);
  await createSearch(db, options);
}

const INDEX_BATCH = 200;

type IndexSource = { rowid: number; chatType: unknown; sendContent: unknown; replyContent: unknown };

/** The search row of a message: the terms of its question and, but for a picture's address, of its answer. */
export function searchValues(chatType: unknown, sendContent: unknown, replyContent: unknown): [string, string] {
  const text = (value: unknown) => (typeof value === 'string' ? indexText(value) : '');
  return [text(sendContent), chatType === ChatType.painting ? '' : text(replyContent)];
}

/** Beside the plain search table, the terms of messages given as [rowid, question, answer] search texts. */
async function writeTerms(db: SqlConnection, rows: readonly (readonly [number, string, string])[]): Promise<void> {
  if (rows.length === 0 || (await isFullText(db))) return;
  const terms = rows.map(([rowId, question, answer]) => [rowId, distinctTerms(question, answer)]);
  await db.runAsync(termsInsertStatement, [JSON.stringify(terms)]);
}

/** Gives every stored message its search row (and terms), in batches of a few hundred. */
async function indexAllRows(db: SqlConnection): Promise<void> {
  for (let after = 0; ; ) {
    const rows = await db.getAllAsync<IndexSource>(indexBatchStatement, [after, INDEX_BATCH]);
    if (rows.length === 0) return;
    const values: SqlValue[] = [];
    const terms: [number, string, string][] = [];
    for (const row of rows) {
      const [question, answer] = searchValues(row.chatType, row.sendContent, row.replyContent);
      values.push(row.rowid, question, answer);
      terms.push([row.rowid, question, answer]);
    }
    await db.runAsync(searchInsertRowsStatement(rows.length), values);
    await writeTerms(db, terms);
    after = rows[rows.length - 1]!.rowid;
  }
}

/** Moves a database of version `from` to the current version; every row is kept and indexed. */
export async function upgradeSchema(db: SqlConnection, from: number, options: SchemaOptions = {}): Promise<void> {
  if (from < 2) await db.execAsync(historyIndexStatement);
  if (from < 4) {
    for (const statement of dropSearchStatements) await db.execAsync(statement);
    await createSearch(db, options);
    await indexAllRows(db);
  }
  if (from < 5) await db.execAsync(searchOrderIndexStatement);
}

/** Whether the search rows live in a full-text table (else in the plain one). */
export async function hasFullTextSearch(db: SqlConnection): Promise<boolean> {
  const [table] = await db.getAllAsync<{ sql: string }>(searchTableStatement, []);
  return table !== undefined && /\bfts5\b/i.test(table.sql);
}

/** Writes a message (replacing one with the same id) and its search row; resolves to its rowid. */
export async function writeRow(db: SqlConnection, values: ChatMessageRow): Promise<number> {
  if (values.id !== null) await deleteSearchRows(db, byIdCondition, [values.id]);
  const rowId = (await db.runAsync(insertStatement, messageColumns.map((column) => values[column]))).lastInsertRowId;
  const [question, answer] = searchValues(values.chatType, values.sendContent, values.replyContent);
  await db.runAsync(searchInsertStatement, [rowId, question, answer]);
  await writeTerms(db, [[rowId, question, answer]]);
  return rowId;
}

// Rows written by one statement: 15 values each, well under SQLite's smallest limit of 999 bound values.
const WRITE_BATCH = 50;

/**
 * Writes messages whose ids are not stored (each one given and different), with their search rows, a
 * few dozen to a statement. Skips looking for old search rows, which costs more as the full-text index grows.
 */
export async function writeNewRows(db: SqlConnection, rows: readonly ChatMessageRow[]): Promise<void> {
  for (let at = 0; at < rows.length; at += WRITE_BATCH) {
    const part = rows.slice(at, at + WRITE_BATCH);
    const written = await db.getAllAsync<{ rowid: number; id: string }>(
      insertRowsStatement(part.length),
      part.flatMap((values) => messageColumns.map((column) => values[column])),
    );
    const rowIds = new Map(written.map((row) => [row.id, row.rowid]));
    const search: SqlValue[] = [];
    const terms: [number, string, string][] = [];
    for (const values of part) {
      const rowId = rowIds.get(values.id ?? '');
      if (rowId === undefined) throw new Error(`no row written for ${String(values.id)}`);
      const [question, answer] = searchValues(values.chatType, values.sendContent, values.replyContent);
      search.push(rowId, question, answer);
      terms.push([rowId, question, answer]);
    }
    await db.runAsync(searchInsertRowsStatement(part.length), search);
    await writeTerms(db, terms);
  }
}

/** Removes the search rows (and terms) of the messages matching `where`, all when empty. */
async function deleteSearchRows(db: SqlConnection, where: string, args: readonly SqlValue[]): Promise<void> {
  if (!(await isFullText(db))) {
    if (where === '') await db.runAsync(termsDeleteAllStatement, []);
    else {
      type Texts = { rowid: number; question: unknown; answer: unknown };
      for (const row of await db.getAllAsync<Texts>(searchTextsStatement(where), [...args])) {
        await db.runAsync(termsDeleteStatement, [row.rowid, JSON.stringify(distinctTerms(row.question, row.answer))]);
      }
    }
  }
  await db.runAsync(searchDeleteStatement(where), [...args]);
}

/** Deletes the messages matching `where` (all when empty) and their search rows. */
export async function deleteRows(db: SqlConnection, where: string, args: readonly SqlValue[]): Promise<void> {
  await deleteSearchRows(db, where, args);
  await db.runAsync(deleteStatement(where), [...args]);
}

/** The terms the plain table could be read through: every whole term, and each phrase's last as a beginning. */
function searchTerms(conditions: readonly Condition[]): SearchTerm[] {
  const terms: SearchTerm[] = [];
  for (const any of conditions) {
    const [first] = any;
    if (!first) continue;
    // The phrases of one condition differ only in their last term.
    first.forEach((term, i) => {
      const last = i === first.length - 1;
      if (!last) terms.push({ term, prefix: false });
      else if (any.length === 1) terms.push({ term, prefix: true });
    });
  }
  // Longer terms first: they are the likelier to be rare.
  return terms.sort((a, b) => b.term.length - a.term.length);
}

// A term held by fewer messages than this is read through at once, without counting the others.
const FEW_MESSAGES = 50;

/** The plain table's term held by the fewest messages, and how many hold it (counted up to `mostTermMessages`). */
async function rarestTerm(db: SqlConnection, conditions: readonly Condition[]): Promise<{ by?: SearchTerm; count: number }> {
  let fewest = mostTermMessages;
  let by: SearchTerm | undefined;
  const counted = new Set<string>();
  for (const term of searchTerms(conditions)) {
    const key = `${term.prefix ? '*' : '='}${term.term}`;
    if (counted.has(key)) continue;
    counted.add(key);
    // Counting past the fewest so far tells nothing more.
    const [row] = await db.getAllAsync<{ n: number }>(
      term.prefix ? prefixCountStatement : termCountStatement,
      term.prefix ? [term.term, term.term, fewest] : [term.term, fewest],
    );
    const n = row?.n ?? 0;
    if (n < fewest) [fewest, by] = [n, term];
    if (n < FEW_MESSAGES) break;
  }
  return { by, count: fewest };
}

/**
 * The rows of `searchSessionsQuery`, or the page of them that `page` asks for. The whole result is read
 * through the messages holding the term that fewest messages hold (the plain table; it is read whole when
 * every term is common), or through the full-text table. A page of a result that many messages make is read
 * in the results' order instead (`orderedSearchQuery`), and stops once it is full, as a page of given
 * conversations does.
 */
export async function searchSessionRows<T>(
  db: SqlConnection,
  conditions: readonly Condition[],
  clientId: string,
  sessionType: number,
  page: SearchPage = {},
): Promise<T[]> {
  const fullText = await isFullText(db);
  const paged = page.limit !== undefined || page.chatIds !== undefined;
  let query;
  if (fullText) {
    let rowIds: number[] | undefined;
    if (paged && !page.chatIds) {
      const rows = await db.getAllAsync<{ r: number }>(fullTextMatchesStatement, [fullTextQuery(conditions), fewFullTextMatches]);
      if (rows.length < fewFullTextMatches) rowIds = rows.map((row) => row.r);
    }
    query =
      paged && !rowIds
        ? orderedSearchQuery(conditions, true, clientId, sessionType, undefined, page)
        : searchSessionsQuery(conditions, true, clientId, sessionType, rowIds && { rowIds }, page);
  } else {
    const { by, count } = await rarestTerm(db, conditions);
    if (!paged) query = searchSessionsQuery(conditions, false, clientId, sessionType, count < commonTermMessages ? by : undefined, page);
    else if (count < manyTermMessages && !page.chatIds) query = searchSessionsQuery(conditions, false, clientId, sessionType, by, page);
    else query = orderedSearchQuery(conditions, false, clientId, sessionType, count < mostTermMessages ? by : undefined, page);
  }
  return db.getAllAsync<T>(query.sql, query.args);
}
