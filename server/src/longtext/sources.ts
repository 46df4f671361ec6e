import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';

export type SourceKind = 'document' | 'webpage' | 'video';

/** What a conversation was asked about: its digest, read again for follow-up questions. */
export type SourceTables = {
  conversation_sources: {
    id: string;
    conversation_id: string;
    kind: string;
    title: string;
    digest: string;
    created_ms: number;
  };
};

export type Material = { title: string; text: string };

/** Creates the table when it is missing (SQLite and PostgreSQL alike). */
export async function ensureSourceTable(db: Kysely<SourceTables>): Promise<void> {
  await db.schema
    .createTable('conversation_sources')
    .ifNotExists()
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('conversation_id', 'varchar(64)', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('conversation_sources_conversation').ifNotExists().on('conversation_sources').column('conversation_id').execute();
}

/** Sources kept per conversation; a follow-up reads the newest first. */
export class SourceStore {
  constructor(
    private readonly db: Kysely<SourceTables>,
    private readonly now: () => number = Date.now,
  ) {}

  async save(conversationId: string, source: { kind: SourceKind; title: string; digest: string }): Promise<void> {
    await this.db
      .insertInto('conversation_sources')
      .values({
        id: randomUUID(),
        conversation_id: conversationId,
        kind: source.kind,
        title: source.title,
        digest: source.digest,
        created_ms: this.now(),
      })
      .execute();
  }

  /** The conversation's sources as one piece of material, newest first; undefined without any. */
  async material(conversationId: string, limit = 3): Promise<Material | undefined> {
    const rows = await this.db
      .selectFrom('conversation_sources')
      .select(['title', 'digest', 'kind'])
      .where('conversation_id', '=', conversationId)
      .orderBy('created_ms', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
    const first = rows[0];
    if (!first) return undefined;
    return { title: first.title, text: rows.map((r) => r.digest).join('\n\n----\n\n') };
  }
}
