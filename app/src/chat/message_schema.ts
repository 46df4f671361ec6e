// The store's schema on any SQLite connection (the app's, a tool's): creating it, moving it to the
// current version, and writing and deleting rows with their search rows in step.
import { ChatType, type ChatMessageRow, messageColumns, type SqlValue } from './ChatMessage';
import { indexText } from './message_search';
import {
  byIdCondition,
  createStatements,
  deleteStatement,
  dropSearchStatement,
  fullTextModuleStatement,
  fullTextSearchTableStatement,
  historyIndexStatement,
  indexBatchStatement,
  insertRowsStatement,
  insertStatement,
  plainSearchTableStatement,
  searchDeleteStatement,
  searchInsertRowsStatement,
  searchInsertStatement,
  searchTableStatement,
} from './message_sql';

/**
 * 1: the table and its four indexes; 2: the history index and the search rows; 3: the search rows
 * made again with the folding of every interface language, emoji and words such as "c++".
 */
export const schemaVersion = 3;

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

async function createSearch(db: SqlConnection, options: SchemaOptions): Promise<void> {
  const fullText = options.fullText ?? (await db.getAllAsync(fullTextModuleStatement, [])).length > 0;
  await db.execAsync(fullText ? fullTextSearchTableStatement : plainSearchTableStatement);
}

/** Creates the schema of the current version on an empty database. */
export async function createSchema(db: SqlConnection, options: SchemaOptions = {}): Promise<void> {
  for (const statement of createStatements) await db.execAsync(statement);
  await db.execAsync(historyIndexStatement);
  await createSearch(db, options);
}

const INDEX_BATCH = 200;

type IndexSource = { rowid: number; chatType: unknown; sendContent: unknown; replyContent: unknown };

/** The search row of a message: the terms of its question and, but for a picture's address, of its answer. */
export function searchValues(chatType: unknown, sendContent: unknown, replyContent: unknown): [string, string] {
  const text = (value: unknown) => (typeof value === 'string' ? indexText(value) : '');
  return [text(sendContent), chatType === ChatType.painting ? '' : text(replyContent)];
}

/** Gives every stored message its search row, in batches of a few hundred. */
async function indexAllRows(db: SqlConnection): Promise<void> {
  for (let after = 0; ; ) {
    const rows = await db.getAllAsync<IndexSource>(indexBatchStatement, [after, INDEX_BATCH]);
    if (rows.length === 0) return;
    const values: SqlValue[] = [];
    for (const row of rows) values.push(row.rowid, ...searchValues(row.chatType, row.sendContent, row.replyContent));
    await db.runAsync(searchInsertRowsStatement(rows.length), values);
    after = rows[rows.length - 1]!.rowid;
  }
}

/** Moves a database of version `from` to the current version; every row is kept and indexed. */
export async function upgradeSchema(db: SqlConnection, from: number, options: SchemaOptions = {}): Promise<void> {
  if (from < 2) await db.execAsync(historyIndexStatement);
  if (from < schemaVersion) {
    await db.execAsync(dropSearchStatement);
    await createSearch(db, options);
    await indexAllRows(db);
  }
}

/** Whether the search rows live in a full-text table (else in the plain one). */
export async function hasFullTextSearch(db: SqlConnection): Promise<boolean> {
  const [table] = await db.getAllAsync<{ sql: string }>(searchTableStatement, []);
  return table !== undefined && /\bfts5\b/i.test(table.sql);
}

/** Writes a message (replacing one with the same id) and its search row; resolves to its rowid. */
export async function writeRow(db: SqlConnection, values: ChatMessageRow): Promise<number> {
  if (values.id !== null) await db.runAsync(searchDeleteStatement(byIdCondition), [values.id]);
  const rowId = (await db.runAsync(insertStatement, messageColumns.map((column) => values[column]))).lastInsertRowId;
  await db.runAsync(searchInsertStatement, [rowId, ...searchValues(values.chatType, values.sendContent, values.replyContent)]);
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
    for (const values of part) {
      const rowId = rowIds.get(values.id ?? '');
      if (rowId === undefined) throw new Error(`no row written for ${String(values.id)}`);
      search.push(rowId, ...searchValues(values.chatType, values.sendContent, values.replyContent));
    }
    await db.runAsync(searchInsertRowsStatement(part.length), search);
  }
}

/** Deletes the messages matching `where` (all when empty) and their search rows. */
export async function deleteRows(db: SqlConnection, where: string, args: readonly SqlValue[]): Promise<void> {
  await db.runAsync(searchDeleteStatement(where), [...args]);
  await db.runAsync(deleteStatement(where), [...args]);
}
