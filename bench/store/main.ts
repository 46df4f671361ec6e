// Message store: the app's statements on 100,000 rows in 5,000 conversations, with and without planner statistics.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatMessage, ChatType, messageColumns, SessionType } from '../../app/src/chat/ChatMessage';
import {
  byChatIdCondition,
  createStatements,
  historySessionsStatement,
  insertStatement,
  optimizeStatement,
  selectStatement,
} from '../../app/src/chat/message_sql';

const CONVERSATIONS = 5_000;
const ROWS = 100_000;
const USER = 'user-1';
const REPLY = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(14).slice(0, 800);

type Db = Database.Database;

function rowFor(i: number, idPrefix = 'm'): ChatMessage {
  const conversation = i % CONVERSATIONS;
  // Every tenth conversation is a creation answer, the rest chats.
  const sessionType = conversation % 10 === 0 ? SessionType.assistant : SessionType.chat;
  return new ChatMessage({
    id: `${idPrefix}${i}`,
    sessionType,
    chatType: ChatType.text,
    chatId: `chat-${conversation}`,
    sendContent: `Question number ${i} about something interesting?`,
    replyContent: REPLY,
    timestamp: 1_700_000_000 + i,
    filePath: '',
    clientId: USER,
    questionList: '',
    botId: '_:4',
    botModel: 'v4',
    botName: 'GPT-4',
    botIcon: '',
  });
}

function values(message: ChatMessage): (string | number | null)[] {
  const row = message.toJson();
  return messageColumns.map((c) => row[c]);
}

function build(path: string): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const s of createStatements) db.exec(s);
  db.pragma('user_version = 1');
  const insert = db.prepare(insertStatement);
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(values(rowFor(i)));
  })();
  db.close();
}

function open(path: string, withStatistics: boolean): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  if (withStatistics) db.exec(optimizeStatement);
  return db;
}

function time(calls: number, run: (i: number) => void): number {
  for (let i = 0; i < Math.min(3, calls); i++) run(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) run(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / calls;
}

function plan(db: Db, sql: string, args: unknown[]): string {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('; ');
}

type Figures = { history: number; conversation: number; add: number; plan: string };

function measure(db: Db, addPrefix: string): Figures {
  const history = db.prepare(historySessionsStatement);
  const byChat = db.prepare(selectStatement(byChatIdCondition));
  const insert = db.prepare(insertStatement);
  const insertInTransaction = db.transaction((v: (string | number | null)[]) => insert.run(v));
  const historyMs = time(5, () => {
    const rows = history.all(USER, SessionType.chat) as Record<string, unknown>[];
    rows.map((r) => ChatMessage.fromJson(r));
  });
  const conversationMs = time(200, (i) => {
    const rows = byChat.all(`chat-${(i * 7919) % CONVERSATIONS}`, USER) as Record<string, unknown>[];
    rows.map((r) => ChatMessage.fromJson(r));
  });
  const addMs = time(500, (i) => insertInTransaction(values(rowFor(ROWS + i, addPrefix))));
  return {
    history: historyMs,
    conversation: conversationMs,
    add: addMs,
    plan: plan(db, selectStatement(byChatIdCondition), ['chat-1', USER]),
  };
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'lumen-bench-store-'));
  try {
    const baselinePath = join(dir, 'baseline.db');
    const optimisedPath = join(dir, 'orca.db');
    const t0 = Date.now();
    build(baselinePath);
    build(optimisedPath);
    console.log(`built two databases of ${ROWS} rows in ${CONVERSATIONS} conversations (${Date.now() - t0} ms)`);

    const baselineDb = open(baselinePath, false);
    const baseline = measure(baselineDb, 'b');
    baselineDb.close();

    const optimisedDb = open(optimisedPath, true);
    const optimised = measure(optimisedDb, 'o');
    optimisedDb.close();

    const line = (name: string, base: number, ours: number) =>
      console.log(
        `${name.padEnd(24)} ${base.toFixed(3).padStart(10)} ms ${ours.toFixed(3).padStart(10)} ms   x${(base / ours).toFixed(1)}`,
      );
    console.log(`${'statement (per call)'.padEnd(24)} ${'no stats'.padStart(13)} ${'optimize'.padStart(13)}   speed-up`);
    line('queryHistorySessions', baseline.history, optimised.history);
    line('queryMessagesByChatId', baseline.conversation, optimised.conversation);
    line('addMessage', baseline.add, optimised.add);
    console.log(`plan without statistics: ${baseline.plan}`);
    console.log(`plan after optimize:     ${optimised.plan}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
