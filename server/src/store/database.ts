import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase } from 'kysely';
import { Migrator } from 'kysely/migration';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type pg from 'pg';

import { migrationsFor } from './migrations.ts';
import { NoNulPlugin } from './no_nul.ts';
import { BUSY_WAIT_MS } from './sqlite_writes.ts';

export type TurnStatus = 'answering' | 'done' | 'failed' | 'cancelled';

export type Tables = {
  devices: { device_mac: string; bundle_id: string; bundle_version: string; created_at: number; seen_at: number };
  users: { id: string; email: string; nickname: string | null; avatar: string | null; created_at: number };
  tokens: { token_hash: string; user_id: string; created_at: number; revoked_at: number | null };
  conversations: {
    id: string;
    device_mac: string;
    user_id: string | null;
    bot_id: string | null;
    ai_version: string;
    created_at: number;
    updated_at: number;
  };
  turns: {
    message_id: string;
    conversation_id: string;
    seq: number;
    question: string;
    answer: string;
    status: TurnStatus;
    created_at: number;
    updated_at: number;
  };
  nonces: { nonce: string; expires_at: number };
  /** Events per key and time bucket, for limits over a rolling window (times in ms). */
  limit_counts: { key: string; bucket: number; count: number; expires_at: number };
  /** Slots in use per key, across every server process. */
  limit_slots: { key: string; used: number };
  /** The slots each server process holds, kept while its lease is renewed (ms). */
  limit_holds: { key: string; holder: string; count: number; expires_at: number };
};

export type Db = Kysely<Tables>;

/**
 * Who copies a SQLite file's write-ahead log back into it: SQLite itself at commit ("auto", for short
 * runs), a thread of this process ("thread", a server), or another process of the server ("others").
 */
export type Checkpoints = 'auto' | 'thread' | 'others';

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string; checkpoints?: Checkpoints }
  | { kind: 'postgres'; url: string; schema?: string; connections?: number };

const INT8_OID = 20;

/** Statements kept prepared per SQLite connection; more distinct texts push out the oldest. */
const STATEMENT_CACHE = 200;

/**
 * better-sqlite3 prepares a statement afresh on every call: this keeps each prepared statement,
 * by its text, for the next query of the same shape. Statements run synchronously, one at a time,
 * so sharing one is safe.
 */
function reusingStatements(sqlite: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (prepared.size >= STATEMENT_CACHE) prepared.delete(prepared.keys().next().value as string);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** The PostgreSQL client is loaded only by a server whose store is there. */
async function postgresPool(url: string, schema: string | undefined, connections: number): Promise<pg.Pool> {
  const { default: pg } = await import('pg');
  return new pg.Pool({
    connectionString: url,
    max: connections,
    // bigint columns hold seconds, well inside a double.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
    },
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
}

/** An open store: Kysely for every query, and on SQLite the connection itself for the answers' batched writes. */
export type OpenDatabase = { db: Db; sqlite: Database.Database | undefined; close(): Promise<void> };

/** How often the checkpoint thread looks at the log. */
const CHECKPOINT_EVERY_MS = 200;

/** Starts the checkpoint thread of a SQLite file; resolves once it runs, with how to stop it. */
async function checkpointThread(file: string, sqlite: Database.Database): Promise<() => Promise<void>> {
  const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
    execArgv: [],
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS, busyWaitMs: BUSY_WAIT_MS },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  let stopping = false;
  // A thread that stopped by itself leaves the checkpoints to SQLite again.
  worker.once('exit', () => {
    if (!stopping && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  // It keeps nothing running by itself, except while it stops.
  worker.unref();
  return async () => {
    stopping = true;
    worker.ref();
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await exited;
  };
}

export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  if (target.kind === 'sqlite') {
    if (target.file !== ':memory:') mkdirSync(dirname(target.file), { recursive: true });
    const sqlite = new Database(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    const checkpoints = target.file === ':memory:' ? 'auto' : (target.checkpoints ?? 'auto');
    if (checkpoints !== 'auto') sqlite.pragma('wal_autocheckpoint = 0');
    let stopThread: (() => Promise<void>) | undefined;
    try {
      if (checkpoints === 'thread') stopThread = await checkpointThread(target.file, sqlite);
    } catch (e) {
      sqlite.close();
      throw e;
    }
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }), plugins: [new NoNulPlugin()] });
    return {
      db,
      sqlite,
      async close() {
        await stopThread?.();
        await db.destroy();
      },
    };
  }
  if (target.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(target.schema)) {
    throw new Error(`Unusable schema name "${target.schema}"`);
  }
  const pool = await postgresPool(target.url, target.schema, target.connections ?? 10);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [new NoNulPlugin()] });
  return { db, sqlite: undefined, close: () => db.destroy() };
}

export async function migrate(db: Db, kind: DatabaseTarget['kind'], schema?: string): Promise<void> {
  // The migrator looks for its own tables by schema: the one the connection works in (a
  // search_path in the address included), not necessarily "public".
  const tableSchema = kind === 'postgres' ? (schema ?? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name) : undefined;
  const migrator = new Migrator({
    db,
    provider: migrationsFor(kind),
    ...(tableSchema === undefined ? {} : { migrationTableSchema: tableSchema }),
  });
  let { error, results } = await migrator.migrateToLatest();
  // The migrator looks at the tables of every schema: one that another user of the database drops
  // meanwhile fails the look-up ("schema does not exist"), and the next look finds it gone.
  for (let attempt = 0; attempt < 3 && (error as { code?: unknown } | undefined)?.code === '3F000'; attempt++) {
    ({ error, results } = await migrator.migrateToLatest());
  }
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`);
  }
}
