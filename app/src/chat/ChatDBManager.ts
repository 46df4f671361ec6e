import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { logDebug } from '../framework/logging';
import { type ChatMessageRow, messageColumns, type SqlValue } from './ChatMessage';
import { createStatements, deleteStatement, insertStatement, optimizeStatement, selectStatement } from './message_sql';

export { createStatements, deleteStatement, insertStatement, optimizeStatement, selectStatement };

export const databaseName = 'orca.db';
export const databaseVersion = 1;

export type Row = Record<string, unknown>;

function rowValues(values: ChatMessageRow): SqlValue[] {
  return messageColumns.map((column) => values[column]);
}

async function onCreate(db: SQLiteDatabase): Promise<void> {
  for (const statement of createStatements) await db.execAsync(statement);
}

async function onUpgrade(_db: SQLiteDatabase, _from: number, _to: number): Promise<void> {
  // Only version 1 has ever existed.
}

async function openDatabase(): Promise<SQLiteDatabase> {
  const db = await openDatabaseAsync(databaseName);
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const version = row?.user_version ?? 0;
  if (version === 0) {
    await db.withTransactionAsync(async () => {
      await onCreate(db);
      await db.execAsync(`PRAGMA user_version = ${databaseVersion}`);
    });
  } else if (version < databaseVersion) {
    await onUpgrade(db, version, databaseVersion);
    await db.execAsync(`PRAGMA user_version = ${databaseVersion}`);
  }
  await db.execAsync(optimizeStatement);
  logDebug(`message store open: ${db.databasePath}`);
  return db;
}

// One connection per process, whatever number of managers are made.
let _database: Promise<SQLiteDatabase> | undefined;
// Transactions on the one connection run one after another: a second BEGIN inside an open one fails.
let _writes: Promise<unknown> = Promise.resolve();

function database(): Promise<SQLiteDatabase> {
  if (!_database) {
    _database = openDatabase();
    _database.catch(() => {
      _database = undefined;
    });
  }
  return _database;
}

function serialised<T>(task: () => Promise<T>): Promise<T> {
  const run = _writes.then(task, task);
  _writes = run.catch(() => undefined);
  return run;
}

/** The "messages" table of the app's one database. */
export class ChatDBManager {
  /** Writes one row, replacing a row with the same id; resolves to the row's number. */
  async insert(values: ChatMessageRow): Promise<number> {
    const db = await database();
    return serialised(async () => {
      let rowId = 0;
      await db.withTransactionAsync(async () => {
        rowId = (await db.runAsync(insertStatement, rowValues(values))).lastInsertRowId;
      });
      return rowId;
    });
  }

  /**
   * Reads the row `id` (undefined when there is none), deletes it and writes what `next` makes of it, in
   * one transaction of the write queue: no other write comes in between, and a failed write loses nothing.
   */
  async replace(id: string, next: (stored: Row | undefined) => ChatMessageRow): Promise<number> {
    const db = await database();
    return serialised(async () => {
      let rowId = 0;
      await db.withTransactionAsync(async () => {
        const stored = await db.getFirstAsync<Row>(selectStatement('id = ?'), [id]);
        await db.runAsync(deleteStatement('id = ?'), [id]);
        rowId = (await db.runAsync(insertStatement, rowValues(next(stored ?? undefined)))).lastInsertRowId;
      });
      return rowId;
    });
  }

  /** Every column of the rows matching `where` (all rows when empty), oldest first. */
  async query(where: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    const db = await database();
    return db.getAllAsync<Row>(selectStatement(where), [...args]);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    const db = await database();
    return db.getAllAsync<Row>(sql, [...args]);
  }

  /** Deletes the rows matching `where`; an empty condition empties the table. */
  async delete(where: string, args: readonly SqlValue[] = []): Promise<void> {
    const db = await database();
    await serialised(() => db.runAsync(deleteStatement(where), [...args]));
  }
}

/** Test support: close the connection so the next operation opens the file again. */
export async function closeChatDatabaseForTests(): Promise<void> {
  const pending = _database;
  _database = undefined;
  _writes = Promise.resolve();
  if (pending) await (await pending).closeAsync();
}
