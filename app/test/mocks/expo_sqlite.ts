// expo-sqlite's async API over better-sqlite3, so the app's SQL runs in real SQLite under Jest.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Bindable = string | number | null | boolean | Uint8Array;
type Params = Bindable[] | Record<string, Bindable>;

/**
 * Created once when the module loads, with random characters after the prefix, so two loads of
 * this module never share a folder or the database files in it.
 */
export const defaultDatabaseDirectory: string = mkdtempSync(join(tmpdir(), 'lumen-sqlite-'));

/**
 * Folds the ways of passing parameters into the one value better-sqlite3 binds: an array for
 * positional marks or an object for named ones. `rest` counts only when the first parameter is a
 * single value, so `(sql, 7, true)` binds `[7, 1]`.
 */
function normalise(params: Params | Bindable | undefined, rest: Bindable[]): Bindable[] | Record<string, Bindable> {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(toSql);
  // `typeof` gives 'object' for null and for a byte array too, yet both are single values to bind,
  // so they are kept out of the named form and fall through to the last line.
  if (params !== null && typeof params === 'object' && !(params instanceof Uint8Array)) {
    const named: Record<string, Bindable> = {};
    // better-sqlite3 looks names up without their prefix, so `{ $id: 5 }` has to become `{ id: 5
    // }`.
    for (const [k, v] of Object.entries(params)) named[k.replace(/^[:$@]/, '')] = toSql(v);
    return named;
  }
  return [params, ...rest].map(toSql);
}

/**
 * SQLite has no boolean type and better-sqlite3 refuses to bind one, so true goes in as 1 and
 * false as 0.
 */
function toSql(v: Bindable): Bindable {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

// better-sqlite3's native part is loaded once per process and builds its errors from the error class of the
// first test file that opened a database, so in later files they are not instances of that file's `Error`
// (`rejects.toThrow` then reports "did not throw"). expo-sqlite rejects with a plain `Error`: rethrow as one.
function sqlite<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw plainError(e);
  }
}

function plainError(e: unknown): unknown {
  if (typeof e !== 'object' || e === null) return e;
  const { name, message, code } = e as { name?: unknown; message?: unknown; code?: unknown };
  // Matched by name, since `instanceof` would fail for an error class that belongs to another test
  // file. Anything else passes through unchanged.
  if (name !== 'SqliteError' || typeof message !== 'string') return e;
  const error = new Error(message, { cause: e });
  if (typeof code === 'string') Object.assign(error, { code });
  return error;
}

export class SQLiteDatabase {
  readonly databasePath: string;
  private readonly db: Database.Database;

  constructor(databasePath: string) {
    this.databasePath = databasePath;
    this.db = sqlite(() => new Database(databasePath));
  }

  async execAsync(source: string): Promise<void> {
    sqlite(() => this.db.exec(source));
  }

  async runAsync(source: string, params?: Params | Bindable, ...rest: Bindable[]) {
    // `prepare` takes a single statement; a script of several has to go through `execAsync`.
    const result = sqlite(() => this.db.prepare(source).run(normalise(params, rest)));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T>(source: string, params?: Params | Bindable, ...rest: Bindable[]): Promise<T[]> {
    return sqlite(() => {
      const statement = this.db.prepare(source);
      // better-sqlite3 throws when rows are asked of a statement that yields none, such as a plain
      // INSERT, so those are run and answered with an empty list.
      if (!statement.reader) {
        statement.run(normalise(params, rest));
        return [];
      }
      return statement.all(normalise(params, rest)) as T[];
    });
  }

  async getFirstAsync<T>(source: string, params?: Params | Bindable, ...rest: Bindable[]): Promise<T | null> {
    return sqlite(() => {
      const statement = this.db.prepare(source);
      if (!statement.reader) {
        statement.run(normalise(params, rest));
        return null;
      }
      // better-sqlite3 gives undefined when no row matches, while callers of this API expect null.
      return (statement.get(normalise(params, rest)) as T | undefined) ?? null;
    });
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    // Stands outside the `try`: SQLite refuses a BEGIN inside an open transaction, and a nested
    // call must not then roll back the outer one from here.
    sqlite(() => this.db.exec('BEGIN'));
    try {
      await task();
      sqlite(() => this.db.exec('COMMIT'));
    } catch (e) {
      sqlite(() => this.db.exec('ROLLBACK'));
      throw e;
    }
  }

  async closeAsync(): Promise<void> {
    sqlite(() => this.db.close());
  }
}

/**
 * An object and not a bare number, because importers cannot assign to an imported binding but can
 * reset a property. It rises before the open, so a failed open counts too.
 */
export const openCount = { value: 0 };

export async function openDatabaseAsync(name: string, _options?: unknown, directory?: string): Promise<SQLiteDatabase> {
  const dir = directory ?? defaultDatabaseDirectory;
  mkdirSync(dir, { recursive: true });
  openCount.value += 1;
  // Joined to a folder, ':memory:' would name a file on disk and no longer ask SQLite for an
  // in-memory database.
  return new SQLiteDatabase(name === ':memory:' ? ':memory:' : join(dir, name));
}

export async function deleteDatabaseAsync(name: string, directory?: string): Promise<void> {
  const { rmSync } = await import('node:fs');
  rmSync(join(directory ?? defaultDatabaseDirectory, name), { force: true });
}
