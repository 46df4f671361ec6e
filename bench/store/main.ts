// Message store: the app's statements on 100,000 rows in 5,000 conversations. The history list through the
// version-1 statement and through the indexed one of version 2 (with and without planner statistics), the
// upgrade from version 1 that indexes every row, and search, page by page as the history list reads it, on
// the full-text table and in the web build's SQLite through its table of terms.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SQLiteDatabase } from '../../app/test/mocks/expo_sqlite';
import { WebSQLiteDatabase } from '../../app/test/wa_sqlite';
import { ChatMessage, ChatType, messageColumns, SessionType } from '../../app/src/chat/ChatMessage';
import { searchConditions } from '../../app/src/chat/message_search';
import { schemaVersion, searchSessionRows, type SqlConnection, upgradeSchema } from '../../app/src/chat/message_schema';
import {
  byChatIdCondition,
  createStatements,
  groupedHistorySessionsStatement,
  historySessionsQuery,
  insertStatement,
  optimizeStatement,
  type SearchCursor,
  type SearchPage,
  searchPageSize,
  selectStatement,
} from '../../app/src/chat/message_sql';

/**
 * With the default layout, 100,000 rows over 5,000 conversations make 20 rows in each.
 */
const CONVERSATIONS = 5_000;
const ROWS = 100_000;
const USER = 'user-1';
/**
 * 14 copies of a 57-character sentence, 798 characters in all. Every row carries this reply, which
 * is why the query "lorem" below concerns all of them.
 */
const REPLY = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(14).slice(0, 800);
/**
 * Limit for the indexed history statement, held against the slower of the two version-2 medians.
 * Like the web limit below, it changes the printed verdict and does not make the run fail.
 */
const TARGET_MS = 50;
const WEB_SEARCH_TARGET_MS = 20;

type Db = Database.Database;
type Values = (string | number | null)[];

/** How rows fall into conversations: one after another in turn, or each conversation's rows written together. */
type Layout = { together: number } | undefined;

/**
 * Without a layout, rows take turns: chat-7 gets rows 7, 5007, 10007 and so on. With { together:
 * 200 }, rows 0 to 199 go to chat-0 and 200 to 399 to chat-1, which makes 500 conversations of the
 * 100,000 rows. The prefix keeps ids apart when the same row numbers are used again in one
 * database.
 */
function rowFor(i: number, idPrefix = 'm', layout?: Layout): ChatMessage {
  const conversation = layout ? Math.floor(i / layout.together) : i % CONVERSATIONS;
  // Every tenth conversation is a creation answer, the rest chats.
  const sessionType = conversation % 10 === 0 ? SessionType.assistant : SessionType.chat;
  // The timestamp grows by one second per row, so no two rows written under the same prefix tie
  // and "newest first" has a single answer.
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

/**
 * The values follow the order of messageColumns, which the insert statements rely on because they
 * bind by position.
 */
function values(message: ChatMessage): Values {
  const row = message.toJson();
  return messageColumns.map((c) => row[c]);
}

/**
 * Builds the starting point of the upgrade: the app's create statements, user_version 1 and the
 * default layout.
 */
function buildVersion1(path: string): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const s of createStatements) db.exec(s);
  db.pragma('user_version = 1');
  const insert = db.prepare(insertStatement);
  // One transaction for all rows; a commit per row would make the build far slower.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(values(rowFor(i)));
  })();
  // Closing the last connection moves the write-ahead log into the main file, so upgradeCopy can
  // copy that one file and get every row.
  db.close();
}

/** Runs the app's upgrade on a copy of the version-1 file; resolves to its duration. */
async function upgradeCopy(from: string, to: string, fullText: boolean): Promise<number> {
  // Working on a copy keeps the version-1 file as it is for the reference rows and the version-1
  // columns.
  copyFileSync(from, to);
  const db = new SQLiteDatabase(to);
  // The clock starts after copying and opening, so the duration covers the upgrade and its commit
  // alone.
  const start = process.hrtime.bigint();
  // The schema change and the new version number commit together; a failure in between leaves
  // neither, and the file still reads as version 1.
  await db.withTransactionAsync(async () => {
    await upgradeSchema(db, 1, { fullText });
    await db.execAsync(`PRAGMA user_version = ${schemaVersion}`);
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await db.closeAsync();
  return ms;
}

/**
 * Statistics are gathered while opening, outside any measured time.
 */
function open(path: string, withStatistics: boolean): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  if (withStatistics) db.exec(optimizeStatement);
  return db;
}

/** Durations of `calls` runs in milliseconds, sorted, after a few runs to warm the caches. */
function durations(calls: number, run: (i: number) => void): number[] {
  // The warm-up uses indices 0 to 2, which the measured loop then uses again, so run has to accept
  // a repeated index.
  for (let i = 0; i < Math.min(3, calls); i++) run(i);
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = process.hrtime.bigint();
    run(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // Sorted ascending: callers take element 0 as the best time and the middle one as the median.
  return times.sort((a, b) => a - b);
}

/**
 * The asynchronous counterpart of median, with two unmeasured warm-up runs. With 9 calls it
 * returns index 4 of the sorted times, the true middle.
 */
async function medianAsync(calls: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(calls / 2)]!;
}

/** Writes the version-1 rows into the web build's SQLite and runs the app's upgrade; resolves to the upgrade's duration. */
async function buildWebStore(db: WebSQLiteDatabase, layout?: Layout): Promise<number> {
  for (const statement of createStatements) await db.execAsync(statement);
  // Rows go in as multi-row INSERTs of 200, which saves a call into WebAssembly for each single
  // row.
  const batch = 200;
  const row = `(${messageColumns.map(() => '?').join(',')})`;
  await db.execAsync('BEGIN');
  for (let i = 0; i < ROWS; i += batch) {
    const params: Values = [];
    // Math.min stops the last batch at ROWS if the batch size doesn't divide it evenly.
    for (let j = i; j < Math.min(ROWS, i + batch); j++) params.push(...values(rowFor(j, 'm', layout)));
    // The number of value groups is worked out from the parameters collected, so a shorter last
    // batch still gets matching placeholders.
    await db.runAsync(`INSERT INTO messages (${messageColumns.join(',')}) VALUES ${Array(params.length / messageColumns.length).fill(row).join(',')}`, params);
  }
  await db.execAsync('COMMIT');
  // Writing the rows is finished by now, so the returned duration holds the upgrade and its
  // commit, but not the inserts or the optimize step after it.
  const start = process.hrtime.bigint();
  await db.execAsync('BEGIN');
  await upgradeSchema(db, 1);
  await db.execAsync('COMMIT');
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await db.execAsync(optimizeStatement);
  return ms;
}

function median(calls: number, run: (i: number) => void): number {
  const times = durations(calls, run);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Joins the detail column of SQLite's plan rows into one line, which shows the tables and indexes
 * the statement uses.
 */
function plan(db: Db, sql: string, args: unknown[]): string {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('; ');
}

/**
 * Turning rows into ChatMessage objects is part of the work, so the timings built on this include
 * it as well as the SQL.
 */
function messages(db: Db, sql: string, args: unknown[]): ChatMessage[] {
  return (db.prepare(sql).all(...args) as Record<string, unknown>[]).map((r) => ChatMessage.fromJson(r));
}

/**
 * The grouped statement runs on files of both versions; the indexed one is asked of version-2
 * files alone, as measure and main see to.
 */
function history(db: Db, grouped: boolean): ChatMessage[] {
  if (grouped) return messages(db, groupedHistorySessionsStatement, [USER, SessionType.chat]);
  const { sql, args } = historySessionsQuery(USER, SessionType.chat);
  return messages(db, sql, args);
}

/**
 * All in milliseconds. The two indexed figures are NaN for a version-1 file.
 */
type Figures = { grouped: number; indexed: number; indexedBest: number; conversation: number; add: number };

/**
 * The order matters: both history statements and the conversation query are measured before add,
 * whose inserts would otherwise change the rows being read.
 */
function measure(db: Db, addPrefix: string, version2: boolean): Figures {
  const byChat = db.prepare(selectStatement(byChatIdCondition));
  const insert = db.prepare(insertStatement);
  // Each insert gets a transaction of its own, so the figure includes the commit, as when a single
  // message is stored.
  const insertInTransaction = db.transaction((v: Values) => insert.run(v));
  // A one-element list of NaN lets the median and the best be read the same way for version 1,
  // without a separate case.
  const indexed = version2 ? durations(21, () => history(db, false)) : [NaN];
  return {
    grouped: median(7, () => history(db, true)),
    indexed: indexed[Math.floor(indexed.length / 2)]!,
    indexedBest: indexed[0]!,
    conversation: median(200, (i) => {
      // Steps through conversations in a scattered order: i = 1 gives chat-2919 and i = 2 gives
      // chat-838. As 7919 and 5000 share no factor, the 200 calls hit 200 different conversations.
      const rows = byChat.all(`chat-${(i * 7919) % CONVERSATIONS}`, USER) as Record<string, unknown>[];
      rows.map((r) => ChatMessage.fromJson(r));
    }),
    add: median(500, (i) => insertInTransaction(values(rowFor(ROWS + i, addPrefix)))),
  };
}

/**
 * Compares the serialised rows, so a different order, a missing row or one differing field makes
 * it false.
 */
function sameRows(a: ChatMessage[], b: ChatMessage[]): boolean {
  return JSON.stringify(a.map((m) => m.toJson())) === JSON.stringify(b.map((m) => m.toJson()));
}

/**
 * Formats a duration for the table; NaN, meaning not measured, becomes a dash.
 */
const ms = (v: number) => (Number.isNaN(v) ? '-'.padStart(10) : `${v.toFixed(3).padStart(10)} ms`);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumen-bench-store-'));
  try {
    // The version-1 file is the source of both copies. The full-text copy is measured and searched
    // later, while the plain one serves to time its upgrade.
    const version1Path = join(dir, 'version1.db');
    const fullTextPath = join(dir, 'orca.db');
    const plainPath = join(dir, 'web.db');
    const t0 = Date.now();
    buildVersion1(version1Path);
    console.log(`built a version-1 database of ${ROWS} rows in ${CONVERSATIONS} conversations (${Date.now() - t0} ms)`);
    const upgradeFullText = await upgradeCopy(version1Path, fullTextPath, true);
    const upgradePlain = await upgradeCopy(version1Path, plainPath, false);
    console.log(`upgrade to the current version, every row indexed: ${upgradeFullText.toFixed(0)} ms (full-text table), ${upgradePlain.toFixed(0)} ms (plain table and its terms, in native SQLite)`);

    // The reference rows: the version-1 statement on the version-1 file, before any write of the measurements.
    const reference = open(version1Path, false);
    // The old grouped statement sets the expected result; the indexed statement must return the
    // same rows in the same order.
    const referenceRows = history(reference, true);
    reference.close();

    // Two connections to each of two files, with the flag telling whether the file has the
    // version-2 schema. The positions count: entry 0 supplies the baseline and entry 3 the printed
    // plan.
    const columns: [string, Db, boolean][] = [
      ['v1, no stats', open(version1Path, false), false],
      ['v1, optimize', open(version1Path, true), false],
      ['v2, no stats', open(fullTextPath, false), true],
      ['v2, optimize', open(fullTextPath, true), true],
    ];
    // Compared before measure runs, because its inserts add newer messages that the reference rows
    // don't have.
    const rowsMatch = columns.filter(([, , v2]) => v2).every(([, db]) => sameRows(history(db, false), referenceRows));
    const planOfIndexed = plan(columns[3]![1], historySessionsQuery(USER, 0).sql, historySessionsQuery(USER, 0).args);
    // Columns 0 and 1 share a file, as do 2 and 3, so each gets its own prefix (add0- to add3-) to
    // keep the inserted ids distinct.
    const figures = columns.map(([name, db, v2], i) => [name, measure(db, `add${i}-`, v2)] as const);

    console.log(`${'per call (median)'.padEnd(32)}${figures.map(([name]) => name.padStart(15)).join('')}`);
    const line = (label: string, pick: (f: Figures) => number) =>
      console.log(`${label.padEnd(32)}${figures.map(([, f]) => ms(pick(f)).padStart(15)).join('')}`);
    line('history, version-1 statement', (f) => f.grouped);
    line('history, indexed statement', (f) => f.indexed);
    line('  best of 21', (f) => f.indexedBest);
    line('queryMessagesByChatId', (f) => f.conversation);
    line('addMessage (row only)', (f) => f.add);

    // The version-1 columns have to be filtered out, since a single NaN would make Math.max return
    // NaN.
    const slowest = Math.max(...figures.map(([, f]) => f.indexed).filter((v) => !Number.isNaN(v)));
    // The starting point is the grouped statement on version 1 without statistics. A baseline of
    // 100 ms against a slowest of 4 ms would print x25.0.
    const baseline = figures[0]![1].grouped;
    console.log(
      `history: ${baseline.toFixed(1)} ms -> ${slowest.toFixed(1)} ms, the slower median of version 2 (x${(baseline / slowest).toFixed(1)}); ` +
        `target ${TARGET_MS} ms: ${slowest <= TARGET_MS ? 'met' : 'MISSED'}; same rows in the same order: ${rowsMatch ? 'yes' : 'NO'}`,
    );
    console.log(`plan of the indexed statement: ${planOfIndexed}`);
    for (const [, db] of columns) db.close();

    // Search: a rare word, a word of every answer, one being typed, and a word held by many old messages
    // only; on the full-text table (Android) and in the web build's own SQLite (WebAssembly, in memory),
    // through its table of terms. The history list reads the results a page at a time: the first page, a
    // later one (after 300 conversations) and the pinned conversations' results are what a user waits for.
    const web = await WebSQLiteDatabase.open();
    const webUpgrade = await buildWebStore(web);
    console.log(`web build's SQLite ${web.version}: ${ROWS} rows written and upgraded from version 1, every row indexed: ${webUpgrade.toFixed(0)} ms`);
    const fullText = new SQLiteDatabase(fullTextPath);
    await fullText.execAsync(optimizeStatement);
    // Without a page this asks for the whole result at once; with one, it asks for a limited
    // stretch after a cursor or for the given conversations.
    const search = async (db: SqlConnection, conditions: ReturnType<typeof searchConditions>, page?: SearchPage) =>
      (await searchSessionRows<Record<string, unknown>>(db, conditions, USER, SessionType.chat, page)).map((r) => ChatMessage.fromJson(r));
    // A page continues after the last row already read, identified by its timestamp and
    // conversation. No row gives no cursor, which is how allPages begins.
    const cursor = (m: ChatMessage | undefined): SearchCursor | undefined => m && { timestamp: m.timestamp, chatId: m.chatId ?? null };
    const allPages = async (db: SqlConnection, conditions: ReturnType<typeof searchConditions>) => {
      const rows: ChatMessage[] = [];
      for (;;) {
        const page = await search(db, conditions, { after: cursor(rows[rows.length - 1]), limit: searchPageSize });
        rows.push(...page);
        // A page that isn't full is the last one. When the total is an exact multiple of the page
        // size, one extra, empty page is fetched before the loop ends.
        if (page.length < searchPageSize) return rows;
      }
    };
    // Ten conversations from chat-1 to chat-874 in steps of 97. One of them, chat-680, is a
    // creation answer by rowFor's rule, not a chat.
    const pinned = { chatIds: Array.from({ length: 10 }, (_, i) => `chat-${i * 97 + 1}`) };
    const webTimes: [string, number][] = [];
    for (const text of ['number 4242', 'numb 77', 'lorem', 'numb 1']) {
      const conditions = searchConditions(text);
      const found = await search(fullText, conditions);
      // Starts after the 300th result, or after the last one if there are fewer. With no results
      // the index is -1, the cursor is undefined and this equals the first page.
      const later = { after: cursor(found[Math.min(300, found.length) - 1]), limit: searchPageSize };
      const first = { limit: searchPageSize };
      // The full-text result is the yardstick for the web store, for paging on both and for the
      // pinned conversations, which must be the matching subset in the same order. The first
      // mismatch ends the chain, and the remaining searches are skipped.
      const same =
        sameRows(found, await search(web, conditions)) &&
        sameRows(found, await allPages(web, conditions)) &&
        sameRows(found, await allPages(fullText, conditions)) &&
        sameRows(await search(fullText, conditions, pinned), await search(web, conditions, pinned)) &&
        sameRows(found.filter((m) => pinned.chatIds.includes(m.chatId ?? '')), await search(web, conditions, pinned));
      const times = async (db: SqlConnection) => {
        const medians: number[] = [];
        // The medians come back in the order first, later, pinned, which the destructuring below
        // depends on.
        for (const page of [first, later, pinned]) medians.push(await medianAsync(9, () => search(db, conditions, page)));
        return medians;
      };
      const [webFirst, webLater, webPinned] = await times(web);
      const [fullTextFirst, fullTextLater, fullTextPinned] = await times(fullText);
      const fullTextAll = await medianAsync(5, () => search(fullText, conditions));
      const webAll = await medianAsync(3, () => search(web, conditions));
      // The web pages count towards the web target; the full-text times and the whole results are
      // just printed.
      webTimes.push([`${text} first page`, webFirst!], [`${text} later page`, webLater!], [`${text} pinned`, webPinned!]);
      console.log(
        `search ${JSON.stringify(text).padEnd(14)} ${String(found.length).padStart(5)} conversations: first page web ${webFirst!.toFixed(1)} ms, full-text ${fullTextFirst!.toFixed(1)} ms; ` +
          `after 300: web ${webLater!.toFixed(1)} ms, full-text ${fullTextLater!.toFixed(1)} ms; pinned: web ${webPinned!.toFixed(1)} ms, full-text ${fullTextPinned!.toFixed(1)} ms; ` +
          `whole result at once: web ${webAll.toFixed(1)} ms, full-text ${fullTextAll.toFixed(1)} ms; same rows, page by page too: ${same ? 'yes' : 'NO'}`,
      );
    }
    await web.closeAsync();

    // The same rows in long conversations (200 exchanges each, written one after another): a page passes
    // over the older rows of the conversations it has found. Checked against the whole result at once.
    const long = await WebSQLiteDatabase.open();
    // 100,000 rows at 200 each make 500 conversations, of which every tenth is a creation answer.
    // That leaves the 450 chats named in the output, a number to adjust if the layout changes.
    await buildWebStore(long, { together: 200 });
    for (const text of ['number 4242', 'numb 77', 'lorem', 'numb 1']) {
      const conditions = searchConditions(text);
      const found = await search(long, conditions);
      const same = sameRows(found, await allPages(long, conditions));
      const firstMs = await medianAsync(9, () => search(long, conditions, { limit: searchPageSize }));
      // The second page begins after the last row of the first, or after the last result if the
      // first page wasn't full.
      const second = { after: cursor(found[Math.min(searchPageSize, found.length) - 1]), limit: searchPageSize };
      const secondMs = await medianAsync(9, () => search(long, conditions, second));
      // Added to the same list as the searches above, so the final verdict covers both layouts.
      webTimes.push([`${text} first page, long conversations`, firstMs], [`${text} second page, long conversations`, secondMs]);
      console.log(
        `search ${JSON.stringify(text).padEnd(14)} ${String(found.length).padStart(5)} of 450 long conversations: first page web ${firstMs.toFixed(1)} ms, ` +
          `second page ${secondMs.toFixed(1)} ms; same rows page by page: ${same ? 'yes' : 'NO'}`,
      );
    }
    await long.closeAsync();

    // A time of exactly 20 ms still meets the target.
    const missed = webTimes.filter(([, v]) => v > WEB_SEARCH_TARGET_MS);
    // This is the largest of the medians, not the slowest single call.
    const slowestWeb = Math.max(...webTimes.map(([, v]) => v));
    console.log(
      `web search at ${ROWS} rows, every query and page above: ${slowestWeb.toFixed(1)} ms at most; target ${WEB_SEARCH_TARGET_MS} ms: ` +
        (missed.length === 0 ? 'met' : `MISSED (${missed.map(([name, v]) => `${name} ${v.toFixed(1)} ms`).join(', ')})`),
    );
    await fullText.closeAsync();
  } finally {
    // Runs after a failure too, so the large database files don't stay behind in the temporary
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
