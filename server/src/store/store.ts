import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { sql, type Transaction } from 'kysely';

import type { SourceTables } from '../longtext/sources.ts';

import { type DatabaseTarget, type Db, migrate, openDatabase, type Tables, type TurnStatus } from './database.ts';
import { withoutNul } from './no_nul.ts';
import { SqliteWrites } from './sqlite_writes.ts';

export type { DatabaseTarget, TurnStatus } from './database.ts';

export type User = { id: string; email: string; nickname: string | null; avatar: string | null };
export type UserListing = User & { createdAt: number; activeTokens: number };

export type Conversation = {
  id: string;
  deviceMac: string;
  userId: string | null;
  botId: string | null;
  aiVersion: string;
};

export type Turn = { messageId: string; question: string; answer: string; status: TurnStatus; seq: number };

/** A request's nonce, claimed in the same transaction as the work it allows. */
export type NonceClaim = { nonce: string; expiresAt: number };

/** The nonce was claimed by an earlier request: the transaction was rolled back. */
export class NonceTaken extends Error {}

/** Inserts the nonce unless a live record of it exists; true when this call claimed it. */
async function claimIn(db: Db | Transaction<Tables>, claim: NonceClaim): Promise<boolean> {
  const now = nowSeconds();
  const result = await db
    .insertInto('nonces')
    .values({ nonce: claim.nonce, expires_at: claim.expiresAt })
    .onConflict((oc) => oc.column('nonce').doUpdateSet({ expires_at: claim.expiresAt }).where('nonces.expires_at', '<', now))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** On PostgreSQL, a concurrent question took the same turn number (the unique conversation and seq pair). */
function isSequenceClash(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, constraint } = e as { code?: unknown; constraint?: unknown };
  return code === '23505' && constraint === 'turns_conversation_seq';
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return `lum_${randomBytes(32).toString('base64url')}`;
}

// The writes every answer makes, on SQLite: prepared once, run in the batches of SqliteWrites.
const SQLITE = {
  claim: 'INSERT INTO nonces (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO UPDATE SET expires_at = excluded.expires_at WHERE nonces.expires_at < ?',
  conversation: 'INSERT INTO conversations (id, device_mac, user_id, bot_id, ai_version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  touch: 'UPDATE conversations SET updated_at = ? WHERE id = ?',
  lastSeq: 'SELECT max(seq) AS seq FROM turns WHERE conversation_id = ?',
  turn: "INSERT INTO turns (message_id, conversation_id, seq, question, answer, status, created_at, updated_at) VALUES (?, ?, ?, ?, '', 'answering', ?, ?)",
  finish: 'UPDATE turns SET answer = ?, status = ?, updated_at = ? WHERE message_id = ?',
};

/** Everything the server keeps: devices, accounts, conversations and the replay window. */
export class Store {
  readonly db: Db;
  private lastPrune = 0;

  private constructor(
    db: Db,
    readonly kind: DatabaseTarget['kind'],
    /** On SQLite, the answers' writes, committed in batches. */
    private readonly writes: SqliteWrites | undefined,
    private readonly closeDatabase: () => Promise<void>,
  ) {
    this.db = db;
  }

  static async open(target: DatabaseTarget): Promise<Store> {
    const opened = await openDatabase(target);
    const { db, sqlite } = opened;
    const close = () => opened.close();
    try {
      await migrate(db, target.kind, target.kind === 'postgres' ? target.schema : undefined);
    } catch (e) {
      await close();
      throw e;
    }
    const writes = sqlite === undefined ? undefined : new SqliteWrites(sqlite, (work) => db.connection().execute(async () => work()));
    return new Store(db, target.kind, writes, close);
  }

  async close(): Promise<void> {
    await this.writes?.settled();
    await this.closeDatabase();
  }

  /** Claims a nonce inside a batch of SqliteWrites; true when this call claimed it. */
  private claimNow(writes: SqliteWrites, claim: NonceClaim, now: number): boolean {
    return writes.statement(SQLITE.claim).run(withoutNul(claim.nonce), claim.expiresAt, now).changes > 0;
  }

  // Devices

  /** Registers a device or refreshes its record; calling it again changes nothing else. */
  async registerDevice(device: { deviceMac: string; bundleId: string; bundleVersion: string }): Promise<void> {
    const now = nowSeconds();
    await this.db
      .insertInto('devices')
      .values({
        device_mac: device.deviceMac,
        bundle_id: device.bundleId,
        bundle_version: device.bundleVersion,
        created_at: now,
        seen_at: now,
      })
      .onConflict((oc) =>
        oc.column('device_mac').doUpdateSet({ bundle_id: device.bundleId, bundle_version: device.bundleVersion, seen_at: now }),
      )
      .execute();
  }

  async deviceExists(deviceMac: string): Promise<boolean> {
    const row = await this.db.selectFrom('devices').select('device_mac').where('device_mac', '=', deviceMac).executeTakeFirst();
    return row !== undefined;
  }

  // Users and tokens

  /** Creates a user and its first token; the token is returned once and only its hash is kept. */
  async createUser(input: { email: string; nickname?: string }): Promise<{ user: User; token: string }> {
    const user: User = { id: randomUUID(), email: input.email, nickname: input.nickname ?? null, avatar: null };
    const token = newToken();
    await this.db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values({ ...user, created_at: nowSeconds() }).execute();
      await tx.insertInto('tokens').values({ token_hash: hashToken(token), user_id: user.id, created_at: nowSeconds(), revoked_at: null }).execute();
    });
    return { user, token };
  }

  async findUserByEmail(email: string): Promise<User | undefined> {
    return this.db.selectFrom('users').select(['id', 'email', 'nickname', 'avatar']).where('email', '=', email).executeTakeFirst();
  }

  async issueToken(userId: string): Promise<string> {
    const token = newToken();
    await this.db.insertInto('tokens').values({ token_hash: hashToken(token), user_id: userId, created_at: nowSeconds(), revoked_at: null }).execute();
    return token;
  }

  async listUsers(): Promise<UserListing[]> {
    const rows = await this.db
      .selectFrom('users')
      .leftJoin('tokens', (join) => join.onRef('tokens.user_id', '=', 'users.id').on('tokens.revoked_at', 'is', null))
      .select(({ fn }) => [
        'users.id',
        'users.email',
        'users.nickname',
        'users.avatar',
        'users.created_at',
        fn.count<number | string>('tokens.token_hash').as('active_tokens'),
      ])
      .groupBy(['users.id', 'users.email', 'users.nickname', 'users.avatar', 'users.created_at'])
      .orderBy('users.created_at')
      .orderBy('users.email')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      nickname: r.nickname,
      avatar: r.avatar,
      createdAt: r.created_at,
      activeTokens: Number(r.active_tokens),
    }));
  }

  /** Revokes every live token of the user; returns how many were revoked. */
  async revokeTokens(userId: string): Promise<number> {
    const result = await this.db
      .updateTable('tokens')
      .set({ revoked_at: nowSeconds() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The user of a live bearer token, or undefined for an unknown or revoked one. */
  async userForToken(token: string): Promise<User | undefined> {
    if (token === '') return undefined;
    return this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.email', 'users.nickname', 'users.avatar'])
      .where('tokens.token_hash', '=', hashToken(token))
      .where('tokens.revoked_at', 'is', null)
      .executeTakeFirst();
  }

  // Conversations and turns

  async createConversation(input: Omit<Conversation, 'id'>): Promise<Conversation> {
    const conversation: Conversation = { id: randomUUID(), ...input };
    const now = nowSeconds();
    await this.db
      .insertInto('conversations')
      .values({
        id: conversation.id,
        device_mac: input.deviceMac,
        user_id: input.userId,
        bot_id: input.botId,
        ai_version: input.aiVersion,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return conversation;
  }

  /**
   * Starts a conversation with its first question in one transaction, claiming `claim` with it;
   * throws NonceTaken (and stores nothing) when the nonce was already claimed.
   */
  async startConversation(input: Omit<Conversation, 'id'>, question: string, claim?: NonceClaim): Promise<{ conversation: Conversation; turn: Turn }> {
    const conversation: Conversation = { id: randomUUID(), ...input };
    const turn: Turn = { messageId: randomUUID(), question, answer: '', status: 'answering', seq: 1 };
    const now = nowSeconds();
    if (claim !== undefined) await this.pruneNonces();
    const { writes } = this;
    if (writes !== undefined) {
      await writes.run(() => {
        if (claim !== undefined && !this.claimNow(writes, claim, now)) throw new NonceTaken();
        writes
          .statement(SQLITE.conversation)
          .run(conversation.id, withoutNul(input.deviceMac), withoutNul(input.userId), withoutNul(input.botId), withoutNul(input.aiVersion), now, now);
        writes.statement(SQLITE.turn).run(turn.messageId, conversation.id, 1, withoutNul(question), now, now);
      });
      return { conversation, turn };
    }
    // One statement: the claim, the conversation and its turn, or nothing when the nonce was taken.
    const claimed =
      claim === undefined
        ? sql`SELECT 1`
        : sql`INSERT INTO nonces (nonce, expires_at) VALUES (${claim.nonce}, CAST(${claim.expiresAt} AS bigint))
            ON CONFLICT (nonce) DO UPDATE SET expires_at = excluded.expires_at WHERE nonces.expires_at < CAST(${now} AS bigint) RETURNING 1`;
    const { rows } = await sql<{ message_id: string }>`
      WITH claim AS (${claimed}),
      started AS (
        INSERT INTO conversations (id, device_mac, user_id, bot_id, ai_version, created_at, updated_at)
        SELECT ${conversation.id}, ${input.deviceMac}, ${input.userId}, ${input.botId}, ${input.aiVersion}, CAST(${now} AS bigint), CAST(${now} AS bigint) FROM claim
        RETURNING id)
      INSERT INTO turns (message_id, conversation_id, seq, question, answer, status, created_at, updated_at)
      SELECT ${turn.messageId}, id, 1, ${question}, '', 'answering', CAST(${now} AS bigint), CAST(${now} AS bigint) FROM started
      RETURNING message_id`.execute(this.db);
    if (rows.length === 0) throw new NonceTaken();
    return { conversation, turn };
  }

  async findConversation(id: string): Promise<Conversation | undefined> {
    const row = await this.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined) return undefined;
    return { id: row.id, deviceMac: row.device_mac, userId: row.user_id, botId: row.bot_id, aiVersion: row.ai_version };
  }

  /** The most recent turns of a conversation, oldest first. */
  async recentTurns(conversationId: string, limit: number): Promise<Turn[]> {
    const rows = await this.db
      .selectFrom('turns')
      .select(['message_id', 'question', 'answer', 'status', 'seq'])
      .where('conversation_id', '=', conversationId)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return rows
      .reverse()
      .map((r) => ({ messageId: r.message_id, question: r.question, answer: r.answer, status: r.status, seq: r.seq }));
  }

  /**
   * Opens a turn for a question (its answer is filled in by finishTurn), claiming `claim` in the
   * same transaction; throws NonceTaken (and stores nothing) when the nonce was already claimed.
   */
  async startTurn(conversationId: string, question: string, claim?: NonceClaim): Promise<Turn> {
    const messageId = randomUUID();
    const now = nowSeconds();
    if (claim !== undefined) await this.pruneNonces();
    const { writes } = this;
    if (writes !== undefined) {
      // A batch holds the file's write lock from its first statement: nothing comes between the read and the insert.
      return writes.run(() => {
        if (claim !== undefined && !this.claimNow(writes, claim, now)) throw new NonceTaken();
        const id = withoutNul(conversationId);
        writes.statement(SQLITE.touch).run(now, id);
        const last = writes.statement(SQLITE.lastSeq).get(id) as { seq: number | null } | undefined;
        const seq = Number(last?.seq ?? 0) + 1;
        writes.statement(SQLITE.turn).run(messageId, id, seq, withoutNul(question), now, now);
        return { messageId, question, answer: '', status: 'answering' as const, seq };
      });
    }
    // The unique (conversation, seq) pair makes a concurrent insert fail instead of sharing a number.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.db.transaction().execute(async (tx) => {
          if (claim !== undefined && !(await claimIn(tx, claim))) throw new NonceTaken();
          // Written before the read: its row lock makes concurrent questions of one conversation number their turns one after another.
          await tx.updateTable('conversations').set({ updated_at: now }).where('id', '=', conversationId).execute();
          const last = await tx
            .selectFrom('turns')
            .select(({ fn }) => fn.max('seq').as('seq'))
            .where('conversation_id', '=', conversationId)
            .executeTakeFirst();
          const seq = Number(last?.seq ?? 0) + 1;
          await tx
            .insertInto('turns')
            .values({ message_id: messageId, conversation_id: conversationId, seq, question, answer: '', status: 'answering', created_at: now, updated_at: now })
            .execute();
          return { messageId, question, answer: '', status: 'answering' as const, seq };
        });
      } catch (e) {
        if (!isSequenceClash(e) || attempt >= 4) throw e;
      }
    }
  }

  async finishTurn(messageId: string, answer: string, status: Exclude<TurnStatus, 'answering'>): Promise<void> {
    const { writes } = this;
    if (writes !== undefined) {
      await writes.run(() => writes.statement(SQLITE.finish).run(withoutNul(answer), status, nowSeconds(), withoutNul(messageId)));
      return;
    }
    await this.db.updateTable('turns').set({ answer, status, updated_at: nowSeconds() }).where('message_id', '=', messageId).execute();
  }

  // Upkeep

  /**
   * Settles what a stopped server left behind, up to `before` (seconds): turns still "answering"
   * become "failed", and conversations without a finished answer are deleted.
   */
  async settleInterrupted(before: number): Promise<{ turns: number; conversations: number }> {
    const settled = await this.db
      .updateTable('turns')
      .set({ status: 'failed', updated_at: nowSeconds() })
      .where('status', '=', 'answering')
      .where('updated_at', '<', before)
      .executeTakeFirst();
    const empty = await this.db
      .selectFrom('conversations')
      .select('id')
      .where('updated_at', '<', before)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('turns')
              .select('turns.message_id')
              .whereRef('turns.conversation_id', '=', 'conversations.id')
              .where('turns.status', 'in', ['done', 'answering']),
          ),
        ),
      )
      .execute();
    return { turns: Number(settled.numUpdatedRows), conversations: await this.deleteConversations(empty.map((r) => r.id)) };
  }

  /** Deletes the conversations last used before `cutoff` (seconds), with their turns and sources. */
  async deleteConversationsBefore(cutoff: number): Promise<number> {
    const old = await this.db.selectFrom('conversations').select('id').where('updated_at', '<', cutoff).execute();
    return this.deleteConversations(old.map((r) => r.id));
  }

  private async deleteConversations(ids: string[]): Promise<number> {
    let deleted = 0;
    for (let i = 0; i < ids.length; i += 500) {
      const batch = ids.slice(i, i + 500);
      await this.db.transaction().execute(async (tx) => {
        await tx.withTables<SourceTables>().deleteFrom('conversation_sources').where('conversation_id', 'in', batch).execute();
        await tx.deleteFrom('turns').where('conversation_id', 'in', batch).execute();
        const result = await tx.deleteFrom('conversations').where('id', 'in', batch).executeTakeFirst();
        deleted += Number(result.numDeletedRows);
      });
    }
    return deleted;
  }

  // Replay window

  /** Records a nonce; false when it was already recorded and has not expired. */
  async recordNonce(nonce: string, expiresAt: number): Promise<boolean> {
    await this.pruneNonces();
    return claimIn(this.db, { nonce, expiresAt });
  }

  private async pruneNonces(): Promise<void> {
    const now = nowSeconds();
    if (now - this.lastPrune < 60) return;
    this.lastPrune = now;
    await this.db.deleteFrom('nonces').where('expires_at', '<', now).execute();
  }

  /** Forgets a nonce whose request was never answered, so that it may come again. */
  async releaseNonce(nonce: string): Promise<void> {
    await this.db.deleteFrom('nonces').where('nonce', '=', nonce).execute();
  }

  async nonceSeen(nonce: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('nonces')
      .select('nonce')
      .where('nonce', '=', nonce)
      .where('expires_at', '>=', nowSeconds())
      .executeTakeFirst();
    return row !== undefined;
  }
}
