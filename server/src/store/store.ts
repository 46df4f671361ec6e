import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Transaction } from 'kysely';

import type { SourceTables } from '../longtext/sources.ts';

import { type DatabaseTarget, type Db, migrate, openDatabase, type Tables, type TurnStatus } from './database.ts';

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

/** A concurrent question took the same turn number (the unique conversation and seq pair). */
function isSequenceClash(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, constraint, message } = e as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') return constraint === 'turns_conversation_seq';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes('turns.conversation_id, turns.seq');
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

/** Everything the server keeps: devices, accounts, conversations and the replay window. */
export class Store {
  readonly db: Db;
  private lastPrune = 0;

  private constructor(
    db: Db,
    readonly kind: DatabaseTarget['kind'],
  ) {
    this.db = db;
  }

  static async open(target: DatabaseTarget): Promise<Store> {
    const db = openDatabase(target);
    try {
      await migrate(db, target.kind, target.kind === 'postgres' ? target.schema : undefined);
    } catch (e) {
      await db.destroy();
      throw e;
    }
    return new Store(db, target.kind);
  }

  close(): Promise<void> {
    return this.db.destroy();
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
    await this.db.transaction().execute(async (tx) => {
      if (claim !== undefined && !(await claimIn(tx, claim))) throw new NonceTaken();
      await tx
        .insertInto('conversations')
        .values({ id: conversation.id, device_mac: input.deviceMac, user_id: input.userId, bot_id: input.botId, ai_version: input.aiVersion, created_at: now, updated_at: now })
        .execute();
      await tx
        .insertInto('turns')
        .values({ message_id: turn.messageId, conversation_id: conversation.id, seq: 1, question, answer: '', status: 'answering', created_at: now, updated_at: now })
        .execute();
    });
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
    // The unique (conversation, seq) pair makes a concurrent insert fail instead of sharing a number.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.db.transaction().execute(async (tx) => {
          // Writes come first: other processes may write to a SQLite file between a read and a write.
          if (claim !== undefined && !(await claimIn(tx, claim))) throw new NonceTaken();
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
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('turns')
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
