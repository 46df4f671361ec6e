// The web build's SQLite (the WebAssembly build that expo-sqlite ships for the browser), run in Node
// behind the part of expo-sqlite's async API that the store uses, on an in-memory database.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { SqlValue } from '../src/chat/ChatMessage';

/**
 * Only the calls used below. The `db` and `stmt` numbers are handles that mean something to the
 * loaded module alone.
 */
type Api = {
  open_v2(name: string): Promise<number>;
  close(db: number): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string): AsyncIterable<number>;
  bind_collection(stmt: number, values: SqlValue[]): number;
  step(stmt: number): Promise<number>;
  row(stmt: number): SqlValue[];
  column_names(stmt: number): string[];
  changes(db: number): number;
  last_insert_rowid(db: number): number | bigint;
  libversion(): string;
};

const SQLITE_ROW = 100;

/**
 * Holds the promise and not its result, so opens that overlap share one load. A failed load is
 * kept as well, and later opens reject with the same error.
 */
let _api: Promise<Api> | undefined;

function loadApi(): Promise<Api> {
  _api ??= (async () => {
    const folder = join(dirname(require.resolve('expo-sqlite/package.json')), 'web/wa-sqlite/');
    const factory = require(`${folder}wa-sqlite.js`) as (options: { wasmBinary: Buffer }) => Promise<unknown>;
    const { Factory } = require(`${folder}sqlite-api.js`) as { Factory: (module: unknown) => Api };
    // The bytes are handed over directly, so the browser build need not fetch its .wasm file by
    // address, which would not work the same way in Node.
    return Factory(await factory({ wasmBinary: readFileSync(`${folder}wa-sqlite.wasm`) }));
  })();
  return _api;
}

export class WebSQLiteDatabase {
  /**
   * Private because loading and opening are asynchronous and a constructor cannot wait; `open` is
   * the way in.
   */
  private constructor(
    private readonly api: Api,
    private readonly db: number,
  ) {}

  /** A new, empty in-memory database. */
  static async open(): Promise<WebSQLiteDatabase> {
    const api = await loadApi();
    return new WebSQLiteDatabase(api, await api.open_v2(':memory:'));
  }

  get version(): string {
    return this.api.libversion();
  }

  async execAsync(source: string): Promise<void> {
    await this.api.exec(this.db, source);
  }

  /**
   * Goes through each statement in `source` in turn and gathers the rows of all of them into one
   * list. The same `params` are bound to each statement, so parameters suit a source of one
   * statement.
   */
  private async all(source: string, params: SqlValue[]): Promise<Record<string, unknown>[]> {
    const rows: Record<string, unknown>[] = [];
    for await (const stmt of this.api.statements(this.db, source)) {
      if (params.length > 0) this.api.bind_collection(stmt, params);
      const names = this.api.column_names(stmt);
      // Any result other than a row ends the loop, so a statement without rows is still carried
      // out by its first step.
      while ((await this.api.step(stmt)) === SQLITE_ROW) {
        const values = this.api.row(stmt);
        // Columns that share a name collapse to the last: `SELECT 1 AS a, 2 AS a` gives `{ a: 2
        // }`.
        rows.push(Object.fromEntries(names.map((name, i) => [name, values[i]])));
      }
    }
    return rows;
  }

  async runAsync(source: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }> {
    await this.all(source, params);
    // Both values belong to the connection, not to this call: after a statement that inserts
    // nothing, the row id is still that of an earlier insert.
    return { lastInsertRowId: Number(this.api.last_insert_rowid(this.db)), changes: this.api.changes(this.db) };
  }

  async getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return (await this.all(source, params)) as T[];
  }

  async closeAsync(): Promise<void> {
    await this.api.close(this.db);
  }
}
