import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { logDebug, logInfo } from '../framework/logging';
import { type ChatMessageRow, type SqlValue } from './ChatMessage';
import { StoreUnavailableError } from './errors';
import { searchConditions } from './message_search';
import {
  createSchema,
  deleteRows,
  hasFullTextSearch,
  schemaVersion,
  searchSessionRows,
  upgradeSchema,
  writeNewRows,
  writeRow,
} from './message_schema';
import {
  byIdCondition,
  countStatement,
  createStatements,
  optimizeStatement,
  rowsAfterStatement,
  type SearchPage,
  selectStatement,
  storedChatIdsStatement,
  storedIdsStatement,
} from './message_sql';
import { storeFilesFree } from './store_files';
import { storeOwner } from './store_owner';

export { createStatements, optimizeStatement, selectStatement };

export const databaseName = 'orca.db';
export const databaseVersion = schemaVersion;

export type Row = Record<string, unknown>;

/** Writes inside one transaction of the store (`ChatDBManager.merge`). */
export type MessageMerge = {
  /** The ids among `ids` that are stored. */
  storedIds(ids: readonly string[]): Promise<Set<string>>;
  /** The conversations among `chatIds` that have a stored row. */
  storedChatIds(chatIds: readonly string[]): Promise<Set<string>>;
  /** Writes rows whose ids are not stored (see `storedIds`) and differ, with their search rows. */
  writeNew(rows: readonly ChatMessageRow[]): Promise<void>;
};

async function column(db: SQLiteDatabase, sql: string, args: readonly string[], name: string): Promise<Set<string>> {
  if (args.length === 0) return new Set();
  const rows = await db.getAllAsync<Record<string, unknown>>(sql, [...args]);
  return new Set(rows.map((row) => String(row[name])));
}

type Store = { db: SQLiteDatabase };

// A page that has just let go of the file (this one before a reload, or the tab it was taken from) may hold
// it a moment longer while it closes. The store's worker cannot open it again once its first open has
// failed, so the open waits until the files are free (and then tries once, to report what stops it).
const openAttempts = 20;
const openRetryMs = 250;

async function openFile(): Promise<SQLiteDatabase> {
  for (let attempt = 1; attempt < openAttempts && !(await storeFilesFree()); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, openRetryMs));
  }
  return openDatabaseAsync(databaseName);
}

async function openDatabase(): Promise<Store> {
  const db = await openFile();
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const version = row?.user_version ?? 0;
  if (version < databaseVersion) {
    // One transaction: a failed upgrade leaves the file as it was, to be tried again at the next open.
    await db.withTransactionAsync(async () => {
      if (version === 0) {
        await createSchema(db);
      } else {
        logInfo(`message store upgrade from version ${version} to ${databaseVersion}`);
        await upgradeSchema(db, version);
      }
      await db.execAsync(`PRAGMA user_version = ${databaseVersion}`);
    });
  }
  await db.execAsync(optimizeStatement);
  const fullText = await hasFullTextSearch(db);
  logDebug(`message store open: ${db.databasePath}${fullText ? '' : ' (search without the full-text module)'}`);
  return { db };
}

// One connection per process, whatever number of managers are made.
let _database: Promise<Store> | undefined;
// Transactions on the one connection run one after another: a second BEGIN inside an open one fails.
let _writes: Promise<unknown> = Promise.resolve();

/** The open store, once this page may use it (see `StoreOwner.ready`). */
async function database(write: boolean): Promise<Store> {
  await storeOwner.ready(write);
  if (!_database) {
    // A failed open is tried again by the next operation.
    _database = openDatabase().catch((e: unknown) => {
      _database = undefined;
      throw new StoreUnavailableError(e);
    });
  }
  return _database;
}

storeOwner.finishBeforeLeaving(() => _writes);

function serialised<T>(task: () => Promise<T>): Promise<T> {
  const run = _writes.then(task, task);
  _writes = run.catch(() => undefined);
  return run;
}

async function inTransaction<T>(db: SQLiteDatabase, task: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await db.withTransactionAsync(async () => {
    result = await task();
  });
  return result as T;
}

/** The "messages" table of the app's one database; every write keeps the search index in step. */
export class ChatDBManager {
  /** Writes one row, replacing a row with the same id; resolves to the row's number. */
  async insert(values: ChatMessageRow): Promise<number> {
    const { db } = await database(true);
    return serialised(() => inTransaction(db, () => writeRow(db, values)));
  }

  /**
   * Reads the row `id` (undefined when there is none), deletes it and writes what `next` makes of it, in
   * one transaction of the write queue: no other write comes in between, and a failed write loses nothing.
   */
  async replace(id: string, next: (stored: Row | undefined) => ChatMessageRow): Promise<number> {
    const { db } = await database(true);
    return serialised(() =>
      inTransaction(db, async () => {
        const stored = await db.getFirstAsync<Row>(selectStatement(byIdCondition), [id]);
        await deleteRows(db, byIdCondition, [id]);
        return writeRow(db, next(stored ?? undefined));
      }),
    );
  }

  /** Every column of the rows matching `where` (all rows when empty), oldest first. */
  async query(where: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    const { db } = await database(false);
    return db.getAllAsync<Row>(selectStatement(where), [...args]);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    const { db } = await database(false);
    return db.getAllAsync<Row>(sql, [...args]);
  }

  /** Deletes the rows matching `where`; an empty condition empties the table. */
  async delete(where: string, args: readonly SqlValue[] = []): Promise<void> {
    const { db } = await database(true);
    await serialised(() => inTransaction(db, () => deleteRows(db, where, args)));
  }

  /** The number of stored rows. */
  async count(): Promise<number> {
    const { db } = await database(false);
    return (await db.getFirstAsync<{ n: number }>(countStatement))?.n ?? 0;
  }

  /** Up to `limit` rows after the row numbered `afterRowId`, in the order they were written, each with its "rowid". */
  async rowsAfter(afterRowId: number, limit: number): Promise<Row[]> {
    const { db } = await database(false);
    return db.getAllAsync<Row>(rowsAfterStatement, [afterRowId, limit]);
  }

  /**
   * Runs `task` in one transaction of the write queue: every write it makes lands, or none does when it
   * throws.
   */
  async merge<T>(task: (merge: MessageMerge) => Promise<T>): Promise<T> {
    const { db } = await database(true);
    return serialised(() =>
      inTransaction(db, () =>
        task({
          storedIds: (ids) => column(db, storedIdsStatement(ids.length), ids, 'id'),
          storedChatIds: (chatIds) => column(db, storedChatIdsStatement(chatIds.length), chatIds, 'chatId'),
          writeNew: (rows) => writeNewRows(db, rows),
        }),
      ),
    );
  }

  /**
   * The conversations of `clientId` and `sessionType` with a message holding every word of `text`, each
   * given by its newest such message, newest first (all, or the page asked for); none when `text` has no words.
   */
  async searchSessions(text: string, clientId: string, sessionType: number, page?: SearchPage): Promise<Row[]> {
    const conditions = searchConditions(text);
    if (conditions.length === 0) return [];
    const { db } = await database(false);
    return searchSessionRows<Row>(db, conditions, clientId, sessionType, page);
  }
}

/** Test support: close the connection so the next operation opens the file again. */
export async function closeChatDatabaseForTests(): Promise<void> {
  const pending = _database;
  _database = undefined;
  _writes = Promise.resolve();
  if (pending) await (await pending).db.closeAsync();
}
