import { type Kysely, sql } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

import { ensureSourceTable, type SourceTables } from '../longtext/sources.ts';

// One set of migrations for SQLite and PostgreSQL: only portable column types.
// Times are whole seconds since 1970 (bigint); the limits count in milliseconds.
function migrations(kind: 'sqlite' | 'postgres'): Record<string, Migration> {
  return {
    '0001_accounts_and_conversations': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('devices')
          .addColumn('device_mac', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('bundle_id', 'varchar(200)', (c) => c.notNull())
          .addColumn('bundle_version', 'varchar(100)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('seen_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('users')
          .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
          .addColumn('nickname', 'varchar(200)')
          .addColumn('avatar', 'varchar(2000)')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        await db.schema
          .createTable('conversations')
          .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('device_mac', 'varchar(200)', (c) => c.notNull())
          .addColumn('user_id', 'varchar(64)')
          .addColumn('bot_id', 'varchar(200)')
          .addColumn('ai_version', 'varchar(200)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('conversations_device').on('conversations').column('device_mac').execute();

        await db.schema
          .createTable('turns')
          .addColumn('message_id', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('conversation_id', 'varchar(64)', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('question', 'text', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addColumn('status', 'varchar(20)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('turns_conversation_seq', ['conversation_id', 'seq'])
          .execute();

        await db.schema
          .createTable('nonces')
          .addColumn('nonce', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('nonces_expiry').on('nonces').column('expires_at').execute();
      },
    },
    '0002_conversation_sources': {
      up: (db: Kysely<unknown>) => ensureSourceTable(db.withTables<SourceTables>()),
    },
    '0003_shared_limits': {
      async up(db: Kysely<unknown>): Promise<void> {
        // A SQLite file belongs to one machine, whose limits are kept in memory.
        if (kind !== 'postgres') return;
        // Counters that matter only while servers run: PostgreSQL keeps them out of its write-ahead
        // log (no disk flush per change; emptied after a crash, when nobody holds anything). No
        // indexes beyond the keys: the upkeep that scans them runs every few seconds over small tables.
        const table = (name: string) => db.schema.createTable(name).modifyFront(sql`unlogged`);
        await table('limit_counts')
          .addColumn('key', 'varchar(300)', (c) => c.notNull())
          .addColumn('bucket', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('limit_counts_key_bucket', ['key', 'bucket'])
          .execute();
        await table('limit_slots')
          .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
          .addColumn('used', 'integer', (c) => c.notNull())
          .execute();
        await table('limit_holds')
          .addColumn('key', 'varchar(300)', (c) => c.notNull())
          .addColumn('holder', 'varchar(64)', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('limit_holds_key_holder', ['key', 'holder'])
          .execute();
      },
    },
    '0004_limit_count_function': {
      async up(db: Kysely<unknown>): Promise<void> {
        if (kind !== 'postgres') return;
        // A count in one round trip: the lock is taken first and the sum read after it (each
        // statement of a function reads what was committed before it), so that concurrent counts
        // of one key never pass its limit.
        await sql`
          CREATE FUNCTION limit_count(p_key varchar, p_lock bigint, p_bucket bigint, p_buckets integer, p_limit integer, p_expires bigint)
          RETURNS boolean LANGUAGE plpgsql AS $$
          BEGIN
            PERFORM pg_advisory_xact_lock(p_lock);
            IF (SELECT coalesce(sum(count), 0) FROM limit_counts WHERE key = p_key AND bucket > p_bucket - p_buckets) >= p_limit THEN
              RETURN false;
            END IF;
            INSERT INTO limit_counts (key, bucket, count, expires_at) VALUES (p_key, p_bucket, 1, p_expires)
              ON CONFLICT (key, bucket) DO UPDATE SET count = limit_counts.count + 1;
            RETURN true;
          END
          $$`.execute(db);
      },
    },
  };
}

export function migrationsFor(kind: 'sqlite' | 'postgres'): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}
