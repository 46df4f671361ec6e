/*
 * Runs the chat store end to end on a real SQLite file: schema, writes, reads per user, search,
 * decoding of bad rows and upgrades from older database versions. Calls go through
 * `ChatRepository`, while `db` looks at or plants raw rows behind it. The tests share one database
 * file, and the setup before each test restarts the providers, signs out and empties the table.
 * The user lives in two places that must change together: the variable `user`, which stamps new
 * rows, and the auth pod, which scopes the queries. The upgrade tests close the shared connection,
 * build an old file by hand and let the next query reopen and migrate it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { defaultDatabaseDirectory, openCount } from '../../test/mocks/expo_sqlite';
import { ChatDBManager, closeChatDatabaseForTests, createStatements, databaseName, databaseVersion, selectStatement } from './ChatDBManager';
import { ChatMessage, ChatType, messageColumns, SessionType } from './ChatMessage';
import { byChatIdCondition, ChatRepository } from './ChatRepository';
import {
  fullTextSearchTableStatement,
  groupedHistorySessionsStatement,
  historyIndexStatement,
  insertStatement,
  searchOrderIndexStatement,
} from './message_sql';
import { ChatMessageFormatError } from './errors';
import { User } from '../api/schema/user';
import { authPod } from '../providers/auth';
import { init, read, resetForTests } from '../providers/foundation';

/**
 * Read by `message` for `clientId` at the moment a row is built. Assign it and call `signIn` as a
 * pair; otherwise rows are written for one user and queried as another.
 */
let user: string | undefined;

/**
 * Storage is cleared before `init`, so whatever the providers load from it while starting is empty
 * and not left over from the previous test.
 */
async function startProcess(): Promise<void> {
  await AsyncStorage.clear();
  resetForTests();
  await init();
}

/**
 * Sets the user straight on the auth pod, without a login flow; `undefined` means signed out.
 */
function signIn(id: string | undefined): void {
  read(authPod).user = id === undefined ? undefined : User.fromJson({ id });
}

/**
 * Builds a full message from an id alone: `message({ id: 'a' })` asks 'question a', answers
 * 'answer a' and sits in chat 'c1' at time 100. `fields` is spread last, so an explicit
 * `undefined` also overrides a default, which is how a row without a `chatId` is made.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string }): ChatMessage {
  return new ChatMessage({
    sessionType: SessionType.chat,
    chatType: ChatType.text,
    chatId: 'c1',
    sendContent: 'question ' + fields.id,
    replyContent: 'answer ' + fields.id,
    timestamp: 100,
    filePath: '',
    clientId: user ?? '',
    questionList: '',
    botId: '_:4',
    botModel: 'v4',
    botName: 'GPT-4',
    botIcon: '',
    ...fields,
  });
}

/**
 * Can be kept for the whole run although tests close the database: the connection is shared
 * between managers, and the next call on this one opens the file again.
 */
const db = new ChatDBManager();

beforeEach(async () => {
  await startProcess();
  user = undefined;
  signIn(user);
  // An empty condition covers the whole table, so the rows go but the file and its schema stay.
  // This call also opens the database if the previous test left it closed.
  await db.delete('');
});

afterAll(closeChatDatabaseForTests);

describe('ChatDBManager', () => {
  it('creates the table and four indexes of version 1, then the history and search-order indexes and the full-text table', async () => {
    // Rows without SQL are indexes SQLite makes itself. The GLOB filters drop its internal tables
    // and the helper tables behind the full-text table; in GLOB, unlike LIKE, an underscore stands
    // for itself. Ordering by rowid gives creation order, so the expected list also fixes the
    // order in which the schema is built.
    const schema = await db.rawQuery(
      "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT GLOB 'messages_search_*' AND name NOT GLOB 'sqlite_*' ORDER BY rowid",
    );
    expect(schema.map((r) => r['sql'])).toEqual([...createStatements, historyIndexStatement, searchOrderIndexStatement, fullTextSearchTableStatement]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: databaseVersion }]);
  });

  it('opens the file once for any number of managers and keeps rows across a reopen', async () => {
    await ChatRepository.addMessage(message({ id: 'a' }));
    // Taken after a write, when the database is surely open, so the three parallel reads must add
    // nothing to the count and the reopen below exactly one.
    const before = openCount.value;
    await Promise.all([new ChatDBManager().query(''), new ChatDBManager().query(''), ChatRepository.queryMessageById('a')]);
    expect(openCount.value).toBe(before);

    await closeChatDatabaseForTests();
    expect(await ChatRepository.queryMessageById('a')).toHaveLength(1);
    expect(openCount.value).toBe(before + 1);
  });

  it('replaces a row written twice with the same id', async () => {
    await ChatRepository.addMessage(message({ id: 'a', replyContent: 'first' }));
    await ChatRepository.addMessage(message({ id: 'a', replyContent: 'second', timestamp: 200 }));
    const rows = await db.query('');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'a', replyContent: 'second', timestamp: 200 });
  });

  it('runs writes started together without waiting, each in its own transaction', async () => {
    // SQLite refuses a BEGIN inside an open transaction on the same connection, so overlapping
    // writes must be queued. The timestamp is the index, so the sorted read gives m0 to m24
    // whichever write ends first.
    await Promise.all(Array.from({ length: 25 }, (_, i) => ChatRepository.addMessage(message({ id: `m${i}`, timestamp: i }))));
    const rows = await db.query('');
    expect(rows.map((r) => r['id'])).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));
  });

  it('orders query results by timestamp ascending and empties the table on an empty condition', async () => {
    for (const [id, ts] of [['x', 30], ['y', 10], ['z', 20]] as const) await ChatRepository.addMessage(message({ id, timestamp: ts }));
    expect((await db.query('')).map((r) => r['id'])).toEqual(['y', 'z', 'x']);
    await db.delete('');
    expect(await db.query('')).toEqual([]);
  });

  it('lets the planner read a conversation through the chatId index once statistics exist', async () => {
    user = 'u1';
    signIn(user);
    // Plants 3000 rows over 150 chats, 20 for each: 'chat7' holds i = 7, 157, up to 2857. All rows
    // share one `clientId`, so an index on that column would narrow nothing, while `chatId` cuts
    // the read to 20 rows.
    await db.rawQuery(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2999)
       INSERT INTO messages (id, sessionType, chatType, chatId, clientId, timestamp) SELECT 'p' || i, 0, 0, 'chat' || (i % 150), ?, i FROM n`,
      ['u1'],
    );
    // The plan is asked for on a fresh connection, after a close and reopen; the test itself runs
    // no ANALYZE.
    await closeChatDatabaseForTests();
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${selectStatement(byChatIdCondition)}`, ['chat7', 'u1']);
    expect(plan.map((r) => String(r['detail'])).join('\n')).toContain('index_chatId');
  });
});

describe('ChatRepository', () => {
  it('lists one row per conversation, newest first, without assistant rows', async () => {
    await ChatRepository.addMessage(message({ id: '1', chatId: 'old', timestamp: 10 }));
    await ChatRepository.addMessage(message({ id: '2', chatId: 'new', timestamp: 20 }));
    await ChatRepository.addMessage(message({ id: '3', chatId: 'old', timestamp: 30 }));
    await ChatRepository.addMessage(message({ id: '4', chatId: 'newer', timestamp: 25 }));
    // The latest timestamp belongs to the assistant row, so it would head the chat list if session
    // types were mixed.
    await ChatRepository.addMessage(message({ id: '5', chatId: 'app', timestamp: 99, sessionType: SessionType.assistant }));

    const chats = await ChatRepository.queryHistorySessions(SessionType.chat);
    expect(chats).toHaveLength(3);
    expect(new Set(chats.map((m) => m.chatId))).toEqual(new Set(['old', 'new', 'newer']));
    const stamps = chats.map((m) => m.timestamp);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. With the newest row standing for each chat, the stamps are 30, 25, 20.
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
    expect(chats.every((m) => m.sessionType === SessionType.chat)).toBe(true);

    const apps = await ChatRepository.queryHistorySessions(SessionType.assistant);
    expect(apps.map((m) => m.id)).toEqual(['5']);
  });

  it('hides rows of another user and shows signed-out rows only while signed out', async () => {
    user = 'alice';
    signIn(user);
    // Alice and Bob write to the same `chatId`, so a filter on the conversation alone would show
    // one user the other's row.
    await ChatRepository.addMessage(message({ id: 'a1', chatId: 'shared', timestamp: 1 }));
    user = 'bob';
    signIn(user);
    await ChatRepository.addMessage(message({ id: 'b1', chatId: 'shared', timestamp: 2 }));
    user = undefined;
    signIn(user);
    await ChatRepository.addMessage(message({ id: 'n1', chatId: 'anon', timestamp: 3 }));

    // Each case holds the signed-in id, the ids expected in the history and the ids expected in
    // chat 'shared'. Signed out, the history shows 'n1' but 'shared' is empty, since that row lies
    // in chat 'anon'.
    const cases: [string | undefined, string[], string[]][] = [
      ['alice', ['a1'], ['a1']],
      ['bob', ['b1'], ['b1']],
      [undefined, ['n1'], []],
      ['carol', [], []],
    ];
    for (const [who, history, shared] of cases) {
      user = who;
      signIn(user);
      expect((await ChatRepository.queryHistorySessions(SessionType.chat)).map((m) => m.id)).toEqual(history);
      expect((await ChatRepository.queryMessagesByChatId('shared')).map((m) => m.id)).toEqual(shared);
    }
    user = 'carol';
    signIn(user);
    // Lookup by id is not scoped to the user: Carol gets Alice's row although her own lists are
    // empty.
    expect(await ChatRepository.queryMessageById('a1')).toHaveLength(1);
  });

  it('binds values instead of splicing them into the statement', async () => {
    await ChatRepository.addMessage(message({ id: 'a', chatId: 'c1' }));
    // Pasted between quotes, this text would make the condition true for other rows. Bound, it is
    // just a chat id nobody has, so the read is empty and the deletes below leave the one row
    // alone.
    expect(await ChatRepository.queryMessagesByChatId("x' OR '1'='1")).toEqual([]);
    await ChatRepository.deleteMessagesByChatId("x' OR '1'='1");
    await ChatRepository.deleteMessage("' OR 1=1 --");
    expect(await db.query('')).toHaveLength(1);
  });

  it('reads a conversation oldest first and deletes single exchanges and whole conversations', async () => {
    // Written later-first, so the expected order a, b comes from the timestamps and not from
    // insertion.
    await ChatRepository.addMessage(message({ id: 'b', chatId: 'c1', timestamp: 2 }));
    await ChatRepository.addMessage(message({ id: 'a', chatId: 'c1', timestamp: 1 }));
    await ChatRepository.addMessage(message({ id: 'z', chatId: 'c2', timestamp: 3 }));
    expect((await ChatRepository.queryMessagesByChatId('c1')).map((m) => m.id)).toEqual(['a', 'b']);
    await ChatRepository.deleteMessage('a');
    // Deleting an id that does not exist resolves quietly and changes nothing.
    await ChatRepository.deleteMessage('missing');
    expect((await ChatRepository.queryMessagesByChatId('c1')).map((m) => m.id)).toEqual(['b']);
    await ChatRepository.deleteMessagesByChatId('c1');
    expect((await db.query('')).map((r) => r['id'])).toEqual(['z']);
  });

  describe('updateContent', () => {
    it('rewrites the answer and keeps the stored question, timestamp, attachment and bot', async () => {
      await ChatRepository.addMessage(message({ id: 'e1', sendContent: 'Why?', timestamp: 1234, filePath: '/f.png', botName: 'Tutor' }));
      // Differs from the stored row in question, answer, time, attachment and bot. `updateContent`
      // starts from the stored row and copies over just the answer and the new id, so the other
      // edits must vanish.
      const edited = message({ id: 'e1', sendContent: 'changed', replyContent: 'new answer', timestamp: 9999, botName: 'Other' });
      await ChatRepository.updateContent(edited, 'e1');
      const [row] = await ChatRepository.queryMessageById('e1');
      expect(row).toMatchObject({ sendContent: 'Why?', replyContent: 'new answer', timestamp: 1234, filePath: '/f.png', botName: 'Tutor' });
      expect(await db.query('')).toHaveLength(1);
    });

    it('moves the exchange to a new id', async () => {
      await ChatRepository.addMessage(message({ id: 'old', timestamp: 5 }));
      await ChatRepository.updateContent(message({ id: 'old', replyContent: 'r' }), 'fresh');
      // One row left means the old id was removed and not copied. Time 5, where the passed message
      // has the default 100, shows that the stored row was the base.
      expect((await db.query('')).map((r) => [r['id'], r['replyContent'], r['timestamp']])).toEqual([['fresh', 'r', 5]]);
    });

    it('writes an exchange that was never stored whole, under the new id', async () => {
      await ChatRepository.addMessage(message({ id: 'kept' }));
      await ChatRepository.updateContent(message({ id: 'ghost', sendContent: 'Why?', replyContent: 'x', timestamp: 7 }), 'ghost');
      const noId = message({ id: 'x', replyContent: 'y' });
      // With no id there is no stored row to find, so the message itself is written under `newId`.
      // Its question stays 'question x', because that text was made before the id was cleared.
      noId.id = undefined;
      await ChatRepository.updateContent(noId, 'new');
      const rows = (await db.query('')).map((r) => [r['id'], r['sendContent'], r['replyContent'], r['timestamp']]);
      // 'ghost' leads with time 7; 'kept' and 'new' tie at 100 and are expected in the order they
      // were written.
      expect(rows).toEqual([
        ['ghost', 'Why?', 'x', 7],
        ['kept', 'question kept', 'answer kept', 100],
        ['new', 'question x', 'y', 100],
      ]);
    });

    it('looks the row up inside its own write, so a delete started beside it is not undone', async () => {
      await ChatRepository.addMessage(message({ id: 'e1' }));
      // Not awaited, so the delete is started while the update is still pending. If the row were
      // read before the write was queued, the delete could run in between and the update would
      // then put the row back. With read and write in one step, the delete runs after both and
      // wins.
      const updating = ChatRepository.updateContent(message({ id: 'e1', replyContent: 'new answer' }), 'e1');
      const deleting = ChatRepository.deleteMessage('e1');
      await Promise.all([updating, deleting]);
      expect(await db.query('')).toEqual([]);
    });
  });

  it('stores a web page source as JSON text and reads it back as an object', async () => {
    const page = { url: 'https://example.com/a', title: 'A page', content: 'Body "quoted"', excerpt: null };
    await ChatRepository.addMessage(message({ id: 'w', chatType: ChatType.webpage, data: page, filePath: page.url }));
    // Reads the column without `ChatMessage`, to see the stored form: a JSON string, whose inner
    // quotes and null `excerpt` must survive the way back.
    const raw = await db.query('id = ?', ['w']);
    expect(typeof raw[0]?.['data']).toBe('string');
    const [read] = await ChatRepository.queryMessageById('w');
    expect(read?.chatType).toBe(ChatType.webpage);
    expect(read?.data).toEqual(page);
  });

  it('writes absent values as NULL and reads them back as absent', async () => {
    // The fractional time 7.8 is stored as 7. The fields left out must reach the table as NULL and
    // come back as `undefined`, not `null`.
    await ChatRepository.addMessage(new ChatMessage({ id: 'n', sessionType: SessionType.assistant, chatType: ChatType.painting, timestamp: 7.8 }));
    const [row] = await db.query('id = ?', ['n']);
    expect(row).toEqual({
      id: 'n', sessionType: 1, chatType: 3, chatId: null, sendContent: null, replyContent: null, data: null, timestamp: 7,
      filePath: null, clientId: null, questionList: null, botId: null, botModel: null, botName: null, botIcon: null,
    });
    const [read] = await ChatRepository.queryMessageById('n');
    expect(read?.data).toBeUndefined();
    expect(read?.chatId).toBeUndefined();
  });

  // Each case gives a label, the columns to fill and their values. The rows are inserted with raw
  // SQL, and the table accepts them, even 'soon' as a timestamp, so the fault shows when the row
  // is decoded.
  it.each<[string, string, (string | number | null)[]]>([
    ['an unknown chat type', 'sessionType, chatType, timestamp', [0, 9, 1]],
    ['an unknown session type', 'sessionType, chatType, timestamp', [2, 0, 1]],
    ['a missing chat type', 'sessionType, chatType, timestamp', [0, null, 1]],
    ['a text timestamp', 'sessionType, chatType, timestamp', [0, 0, 'soon']],
    ['a missing timestamp', 'sessionType, chatType, timestamp', [0, 0, null]],
    ['data that is not an object', 'sessionType, chatType, timestamp, data', [0, 4, 1, '[1,2]']],
    ['data that is not JSON', 'sessionType, chatType, timestamp, data', [0, 4, 1, '{oops']],
  ])('fails the whole read on %s', async (_name, columns, values) => {
    // A sound row shares the chat with the bad one: the read must reject as a whole and not return
    // 'good' with the other skipped. The bad row has an empty `clientId`, as signed-out rows do,
    // so the query reaches it.
    await ChatRepository.addMessage(message({ id: 'good', chatId: 'bad-chat' }));
    const marks = values.map(() => '?').join(', ');
    await db.rawQuery(`INSERT INTO messages (id, chatId, clientId, ${columns}) VALUES ('bad', 'bad-chat', '', ${marks})`, values);
    await expect(ChatRepository.queryMessagesByChatId('bad-chat')).rejects.toThrow(ChatMessageFormatError);
  });

  it('names the supported codes when a code is unknown', async () => {
    await db.rawQuery("INSERT INTO messages (id, sessionType, chatType, timestamp) VALUES ('q', 0, 42, 1)");
    await expect(ChatRepository.queryMessageById('q')).rejects.toThrow(/0 \(text\).*5 \(youtubeVideo\)/);
  });
});

describe('searchHistorySessions', () => {
  // Gives the ids of the matching exchanges, one for each conversation, so two hits in the same
  // chat yield the newer one.
  const found = async (text: string, type = SessionType.chat) =>
    (await ChatRepository.searchHistorySessions(type, text)).map((m) => m.id);

  it('follows every write and delete of the store', async () => {
    await ChatRepository.addMessage(message({ id: 'a1', chatId: 'sea', timestamp: 1, sendContent: 'Why is the sea blue?', replyContent: 'Light scatters.' }));
    await ChatRepository.addMessage(message({ id: 'a2', chatId: 'sea', timestamp: 2, sendContent: 'And waves?', replyContent: 'Wind makes waves.' }));
    await ChatRepository.addMessage(message({ id: 'b1', chatId: 'tea', timestamp: 3, sendContent: '緑茶の淹れ方', replyContent: 'お湯は八十度で。' }));
    await ChatRepository.addMessage(message({ id: 'p1', chatId: 'app', timestamp: 4, sessionType: SessionType.assistant, sendContent: 'A poem about waves' }));
    // 'wav' matches as the beginning of 'waves'. The assistant row 'p1' holds the word too, but
    // belongs to the other session type.
    expect(await found('wav')).toEqual(['a2']);
    expect(await found('waves', SessionType.assistant)).toEqual(['p1']);
    expect(await found('緑茶')).toEqual(['b1']);

    // The old answer's words must leave the index and the new ones enter it. The passed message
    // carries the default question, which is not stored, so 'sea' from the original question is
    // still found further down.
    await ChatRepository.updateContent(message({ id: 'a1', replyContent: 'Rayleigh scattering.' }), 'a1');
    expect(await found('scatters')).toEqual([]);
    expect(await found('rayleigh')).toEqual(['a1']);

    // Writing an existing id again must also replace its search terms, or the old question would
    // go on matching.
    await ChatRepository.addMessage(message({ id: 'b1', chatId: 'tea', timestamp: 3, sendContent: '紅茶', replyContent: '' }));
    expect(await found('緑茶')).toEqual([]);
    expect(await found('紅茶')).toEqual(['b1']);

    await ChatRepository.deleteMessage('a2');
    expect(await found('wav')).toEqual([]);
    expect(await found('sea')).toEqual(['a1']);

    await ChatRepository.deleteMessagesByChatId('sea');
    expect(await found('rayleigh')).toEqual([]);
    // Emptying the table with an empty condition has to clear the search rows as well.
    await db.delete('');
    expect(await found('紅茶')).toEqual([]);
  });

  it("finds only the signed-in user's conversations and nothing for a text without words", async () => {
    user = 'alice';
    signIn(user);
    await ChatRepository.addMessage(message({ id: 'x', chatId: 'mine', replyContent: 'The password hint' }));
    user = 'bob';
    signIn(user);
    expect(await found('password')).toEqual([]);
    user = 'alice';
    signIn(user);
    expect(await found('password')).toEqual(['x']);
    // Alice has a conversation here, yet a text of spaces and punctuation finds nothing; it does
    // not fall back to listing everything.
    expect(await found(' ?! ')).toEqual([]);
  });
});

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. Each call adds an odd constant, so the state
  // runs through all 2^32 values before it repeats.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned before it is divided by 2^32, so the result is at
    // least 0 and below 1. `pick(n)` therefore gives 0 to n - 1 and can index an array of length
    // n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('queryHistorySessions', () => {
  // After the label come seed, number of writes, number of chats and number of distinct
  // timestamps. 400 writes over 3 timestamps force many ties; a span of 1 puts all rows at time
  // 1000, so the order rests on tie-breaking alone.
  it.each([
    ['many ties in time', 1, 400, 12, 3],
    ['one conversation', 2, 50, 1, 2],
    ['few ties, many conversations', 3, 600, 150, 400],
    ['every row at the same second', 4, 200, 30, 1],
  ])('lists the rows of the version-1 statement in its order (%s)', async (_name, seed, rows, conversations, seconds) => {
    const next = random(seed);
    const pick = (n: number) => Math.floor(next() * n);
    const ids: string[] = [];
    for (let i = 0; i < rows; i++) {
      // Some rows rewrite an earlier exchange, which moves it to a new rowid.
      const id = ids.length > 0 && pick(10) === 0 ? ids[pick(ids.length)]! : `m${i}`;
      // Repeated ids are pushed again, so an exchange rewritten once is more likely to be
      // rewritten later.
      ids.push(id);
      await ChatRepository.addMessage(
        message({
          id,
          chatId: pick(15) === 0 ? undefined : `c${pick(conversations)}`,
          timestamp: 1000 + pick(seconds),
          sessionType: pick(4) === 0 ? SessionType.assistant : SessionType.chat,
          clientId: pick(3) === 0 ? 'u1' : '',
        }),
      );
    }
    // Compares both owners with both session types, four lists for each seeded table. Some rows
    // have no `chatId`, so those are compared too.
    for (const who of [undefined, 'u1']) {
      user = who;
      signIn(user);
      for (const type of [SessionType.chat, SessionType.assistant]) {
        const reference = await db.rawQuery(groupedHistorySessionsStatement, [who ?? '', type]);
        const listed = await ChatRepository.queryHistorySessions(type);
        // The reference rows pass through `fromJson` and `toJson` as well, so NULL and absent
        // fields look alike on both sides. Comparing arrays makes the order count, ties included.
        expect(listed.map((m) => m.toJson())).toEqual(reference.map((r) => ChatMessage.fromJson(r).toJson()));
      }
    }
  });
});

describe('a version-1 database', () => {
  // Must be the very file the manager opens, since the tests below put an old database in its
  // place.
  const path = join(defaultDatabaseDirectory, databaseName);

  afterEach(closeChatDatabaseForTests);

  // A journal or write-ahead log left beside a new file of the same name could be taken for its
  // own, so the side files go too. `force` ignores those that do not exist.
  function removeFile(): void {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }

  it('moves to the current version in place, keeping every row, indexed for search', async () => {
    // The setup before this test has already opened the file. Without this close, the manager
    // would go on using its connection to the removed file and no upgrade would run.
    await closeChatDatabaseForTests();
    removeFile();
    const file = new Database(path);
    for (const statement of createStatements) file.exec(statement);
    // Marks the hand-built file as version 1, so that opening it through the manager starts the
    // upgrade.
    file.pragma('user_version = 1');
    const insert = file.prepare(insertStatement);
    // `transaction` returns a function, which the trailing `()` calls; the 450 inserts are
    // committed together.
    file.transaction(() => {
      for (let i = 0; i < 450; i++) {
        // The `z` after the number ends the word: since search also matches beginnings, 'keyword1'
        // would find 'keyword10' and others, while 'keyword1z' fits one row. Times repeat after 97
        // rows, so the history contains ties.
        const row = message({
          id: `v1-${i}`,
          chatId: `chat-${i % 40}`,
          timestamp: 5000 + (i % 97),
          sendContent: `question ${i}`,
          replyContent: i === 430 ? '富士山は日本一高い山です' : `answer keyword${i}z`,
          chatType: i === 7 ? ChatType.painting : ChatType.text,
          sessionType: i % 9 === 0 ? SessionType.assistant : SessionType.chat,
        }).toJson();
        // Parameters are positional, so the values must follow the order of `messageColumns`.
        insert.run(messageColumns.map((c) => row[c]));
      }
    })();
    // The rowid is part of the comparison because search rows refer to messages by it; an upgrade
    // that renumbered rows would break that link.
    const before = file.prepare('SELECT rowid, * FROM messages ORDER BY rowid').all();
    const history = file.prepare(groupedHistorySessionsStatement).all('', SessionType.chat);
    file.close();

    // The first query after the close opens the old file, so the upgrade has run before the
    // version is read.
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: databaseVersion }]);
    expect(await db.rawQuery('SELECT rowid, * FROM messages ORDER BY rowid')).toEqual(before);
    expect(await db.rawQuery('SELECT count(*) AS n FROM messages_search')).toEqual([{ n: 450 }]);
    const found = async (text: string) => (await ChatRepository.searchHistorySessions(SessionType.chat, text)).map((m) => m.id);
    expect(await found('keyword1z')).toEqual(['v1-1']);
    // Row 449 is the last one written, so finding it shows that indexing reached the end of the
    // table. The mixed case checks folding on the query side.
    expect(await found('Keyword449Z')).toEqual(['v1-449']);
    expect(await found('日本一')).toEqual(['v1-430']);
    expect((await ChatRepository.queryHistorySessions(SessionType.chat)).map((m) => m.toJson())).toEqual(
      history.map((r) => ChatMessage.fromJson(r as Record<string, unknown>).toJson()),
    );

    // Opening it again finds the current version and upgrades nothing.
    await closeChatDatabaseForTests();
    expect(await db.rawQuery('SELECT count(*) AS n FROM messages_search')).toEqual([{ n: 450 }]);
  });

  it('makes the search rows of a version-2 database again with the current folding', async () => {
    await closeChatDatabaseForTests();
    removeFile();
    const file = new Database(path);
    // The version-2 schema has the history index and the full-text table but not yet the
    // search-order index.
    for (const statement of [...createStatements, historyIndexStatement, fullTextSearchTableStatement]) file.exec(statement);
    file.pragma('user_version = 2');
    const row = message({ id: 'old', sendContent: 'Learning C++ in Straße 𝐁𝐨𝐥𝐝', replyContent: 'カタカナ' }).toJson();
    // The new rowid is kept because the search row planted below has to carry the same one to
    // belong to this message.
    const { lastInsertRowid } = file.prepare(insertStatement).run(messageColumns.map((c) => row[c]));
    // the terms version 2 made of it
    file.prepare('INSERT INTO messages_search (rowid, question, answer) VALUES (?, ?, ?)').run(lastInsertRowid, ' learning c in strasse 𝐁𝐨𝐥𝐝', ' カ タ カ ナ');
    file.close();

    const found = async (text: string) => (await ChatRepository.searchHistorySessions(SessionType.chat, text)).map((m) => m.id);
    // The planted terms hold a bare 'c', styled letters and katakana, so 'c++', 'bold' and the
    // hiragana text need rebuilt rows to match. 'strasse' was there before and must still be
    // found.
    for (const text of ['c++', 'bold', 'かたかな', 'strasse']) expect(await found(text)).toEqual(['old']);
    // One search row for one message: the old one was replaced, not joined by a second.
    expect(await db.rawQuery('SELECT count(*) AS n FROM messages_search')).toEqual([{ n: 1 }]);
  });
});
