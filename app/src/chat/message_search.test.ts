/*
 * Checks message search from the folding of text up to paged results read from real SQLite
 * databases. The first group tests the pure functions that turn text into phrases, conditions and
 * stored terms. The main group then runs twice, on a connection with the full-text module and on
 * one without it, with the same rows and the same expected ids, so a difference between the two
 * ways of searching shows as a failure. Its databases are filled through `writeRow`, which keeps
 * the search rows in step, and read mostly through `searchSessionRows`. The last two groups build
 * older schemas by hand and check what `upgradeSchema` adds, keeps or makes again.
 */
import { openDatabaseAsync } from 'expo-sqlite';

import { WebSQLiteDatabase } from '../../test/wa_sqlite';
import { ChatMessage, ChatType, messageColumns, SessionType } from './ChatMessage';
import { indexText, maxQueryTerms, searchConditions, searchPhrases } from './message_search';
import { createSchema, deleteRows, hasFullTextSearch, searchSessionRows, type SqlConnection, upgradeSchema, writeRow } from './message_schema';
import {
  createStatements,
  historyIndexStatement,
  historySessionsQuery,
  insertStatement,
  orderedSearchQuery,
  plainSearchTableStatement,
  type Query,
  type SearchCursor,
  type SearchPage,
  searchSessionsQuery,
  termsTableStatement,
} from './message_sql';

describe('searchPhrases', () => {
  // In the expected value an inner array is one phrase, whose terms must follow one another, and
  // the outer array lists phrases that may match apart. So "東京・大阪" gives two phrases of two terms,
  // while "今天天气很好" stays one phrase of six.
  it.each<[string, string, string[][]]>([
    ['words and punctuation', 'Hello, World! e-mail', [['hello'], ['world'], ['e'], ['mail']]],
    ['accents and case', 'Café CRÈME Tiếng Việt İstanbul', [['cafe'], ['creme'], ['tieng'], ['viet'], ['istanbul']]],
    ['full-width forms', 'ＡＢＣ１２３', [['abc123']]],
    ['Chinese, one term per character', '今天天气很好。', [['今', '天', '天', '气', '很', '好']]],
    ['Latin next to Chinese', 'iPhone手机壳', [['iphone', '手', '机', '壳']]],
    ['half-width katakana', 'ｶﾞｲﾄﾞ', [['が', 'い', 'ど']]],
    ['Japanese punctuation', '東京・大阪', [['東', '京'], ['大', '阪']]],
    ['Korean, one term per letter', '서울에서 만나요', [[...'서울에서'.normalize('NFD')], [...'만나요'.normalize('NFD')]]],
    ['Cyrillic', 'Привет, МИР', [['привет'], ['мир']]],
    ['Devanagari keeps its vowel signs', 'नमस्ते दुनिया।', [['नमस्ते'], ['दुनिया']]],
    ['Arabic', 'مرحبا، عالم', [['مرحبا'], ['عالم']]],
    ['a soft hyphen inside a word', 'co\u00adoperate', [['cooperate']]],
    ['query syntax is only text', '"quoted" AND *star* NEAR(x)', [['quoted'], ['and'], ['star'], ['near'], ['x']]],
    ['mathematical letters', '𝐁𝐨𝐥𝐝 𝑖𝑡𝑎𝑙𝑖𝑐', [['bold'], ['italic']]],
    ['Turkish dotted and dotless i', 'İzmir KIRMIZI kırmızı', [['izmir'], ['kirmizi'], ['kirmizi']]],
    ['German sharp s', 'Straße STRAẞE', [['strasse'], ['strasse']]],
    ['Vietnamese d with stroke', 'Đà Nẵng', [['da'], ['nang']]],
    ['Nordic and Polish letters', 'Søren Łódź Æble', [['soren'], ['lodz'], ['aeble']]],
    ['Hindi nukta, precomposed or not', 'ज़रूर \u095bरूर', [['जरूर'], ['जरूर']]],
    ['katakana as hiragana', 'カタカナ ｶﾀｶﾅ', [['か', 'た', 'か', 'な'], ['か', 'た', 'か', 'な']]],
    ['Korean syllables as letters, two-letter ones split', '닭 과', [['ᄃ', 'ᅡ', 'ᆯ', 'ᆨ'], ['ᄀ', 'ᅩ', 'ᅡ']]],
    ['emoji are terms, skin tones and joiners are not', 'ok👍🏽 🧑‍💻', [['ok', '👍'], ['🧑', '💻']]],
    ['plus and hash ending a word', 'C++, c# and a+b #tag', [['c\ue02b\ue02b'], ['c\ue023'], ['and'], ['a'], ['b'], ['tag']]],
    ['nothing but symbols', '… ?! © + #', []],
  ])('%s', (_name, text, phrases) => {
    expect(searchPhrases(text)).toEqual(phrases);
  });

  // The two numbers are the conditions expected and the terms in the last condition's first
  // phrase. The limit of 256 characters still leaves more than 50 repeats of "word", so the limit
  // of 32 terms decides there: 32 conditions of one term. The Chinese page is a single phrase, so
  // the same limit cuts inside it and leaves one condition of 32 terms.
  it.each<[string, string, number, number]>([
    ['a pasted page of words', 'word '.repeat(50_000), maxQueryTerms, 1],
    ['one endless word', 'a'.repeat(100_000), 1, 1],
    ['a page of Chinese', '今天'.repeat(50_000), 1, maxQueryTerms],
  ])('reads only the beginning of %s', (_name, text, conditions, lastTerms) => {
    const query = searchConditions(text);
    expect(query).toHaveLength(conditions);
    expect(query[query.length - 1]![0]).toHaveLength(lastTerms);
    // Flattening two levels leaves the bare terms. The endless word reaches the bound exactly, as
    // one term of 256 letters.
    expect(query.flat(2).join('').length).toBeLessThanOrEqual(256);
  });

  // The final ᆫ of "한" may turn out to be the initial ᄂ of a next syllable, as in "하나", so the
  // condition holds both spellings as alternatives. "하" ends in a vowel, which has no such second
  // reading, and keeps one phrase.
  it('asks for a final Korean consonant also as the next initial, being typed', () => {
    expect(searchConditions('한')).toEqual([[['ᄒ', 'ᅡ', 'ᆫ'], ['ᄒ', 'ᅡ', 'ᄂ']]]);
    expect(searchConditions('하')).toEqual([[['ᄒ', 'ᅡ']]]);
  });

  // The leading space is what lets `phrasePattern` match only from the start of a term: " hi" is
  // found in the stored text, but a search for "i" looks for " i" and is not.
  it('stores the terms after one space each', () => {
    expect(indexText('Hi 你好')).toBe(' hi 你 好');
    expect(indexText(null)).toBe('');
  });
});

/**
 * Only the id must be given, since the expectations name rows by it; `row` fills in the fields the
 * tests filter and sort by.
 */
type Fields = Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string };

/**
 * The given fields are spread last and so override the defaults. `chatId` has no default, which is
 * how r13 and p3 come to be without a conversation.
 */
function row(fields: Fields) {
  return new ChatMessage({ sessionType: SessionType.chat, chatType: ChatType.text, timestamp: 1, clientId: '', ...fields }).toJson();
}

/**
 * Times rise with the ids, so expected lists, newest first, run from high ids to low. r9 belongs
 * to another user and r10 to another session type, so neither may appear in the default searches
 * even though both hold "weather".
 */
const corpus = [
  row({ id: 'r1', chatId: 'weather', timestamp: 10, sendContent: 'What is the weather like?', replyContent: 'Today it is sunny in Paris.' }),
  row({ id: 'r2', chatId: 'weather', timestamp: 20, sendContent: 'And tomorrow?', replyContent: 'Tomorrow brings rain.' }),
  row({ id: 'r3', chatId: 'zh', timestamp: 30, sendContent: '今天天气怎么样？', replyContent: '今天天气很好，适合散步。' }),
  row({ id: 'r4', chatId: 'ja', timestamp: 40, sendContent: '東京タワーの高さは？', replyContent: '東京タワーは333メートルです。' }),
  row({ id: 'r5', chatId: 'ko', timestamp: 50, sendContent: '서울에서 뭐 먹을까요?', replyContent: '비빔밥을 추천해요.' }),
  row({ id: 'r6', chatId: 'ru', timestamp: 60, sendContent: 'Как дела?', replyContent: 'Хорошо, спасибо!' }),
  row({ id: 'r7', chatId: 'cafe', timestamp: 70, sendContent: 'Best café in Zürich', replyContent: 'Try the Café Schober.' }),
  row({ id: 'r8', chatId: 'paint', timestamp: 80, chatType: ChatType.painting, sendContent: 'A red fox', replyContent: 'https://img.example/fox-red.png' }),
  row({ id: 'r9', chatId: 'bob', timestamp: 90, clientId: 'bob', sendContent: 'weather secrets' }),
  row({ id: 'r10', chatId: 'app', timestamp: 100, sessionType: SessionType.assistant, sendContent: 'A poem about the weather' }),
  row({ id: 'r11', chatId: 'hi', timestamp: 110, sendContent: 'नमस्ते दुनिया', replyContent: 'हिन्दी में जवाब' }),
  row({ id: 'r12', chatId: 'th', timestamp: 120, sendContent: 'สวัสดีครับ', replyContent: 'ยินดีต้อนรับ' }),
  row({ id: 'r13', timestamp: 130, sendContent: 'A chat without an id', replyContent: 'Still searchable weather' }),
  row({ id: 'r14', chatId: 'fold', timestamp: 140, sendContent: '𝐁𝐨𝐥𝐝 claims', replyContent: 'Kırmızı Straße in Đà Nẵng, ज़रूर' }),
  row({ id: 'r15', chatId: 'ko2', timestamp: 150, sendContent: '한국어 공부', replyContent: '닭고기' }),
  row({ id: 'r16', chatId: 'ko3', timestamp: 160, sendContent: '하나 둘 셋' }),
  row({ id: 'r17', chatId: 'emoji', timestamp: 170, sendContent: 'I love 🍕 and 🍣', replyContent: 'Nice 👍🏽' }),
  row({ id: 'r18', chatId: 'code', timestamp: 180, sendContent: 'Learning C++ and C#', replyContent: 'Start with C.' }),
];

/**
 * A result is the newest matching message of its conversation: "to" begins "today" in r1 and
 * "tomorrow" in r2, but both are in one conversation, so only r2 comes back. All conditions must
 * hold within one message, so "sunny rain" finds nothing although r1 and r2 have a word each. They
 * may be split between question and answer, as "c++ start" is in r18. "png" finds nothing because
 * a painting's answer is not indexed.
 */
const queries: [string, string[]][] = [
  ['weather', ['r13', 'r1']],
  ['WEA', ['r13', 'r1']],
  ['rain', ['r2']],
  ['paris sunny', ['r1']],
  ['sunny rain', []],
  ['eather', []],
  ['the', ['r7', 'r1']],
  ['to', ['r2']],
  ['天气', ['r3']],
  ['天天', ['r3']],
  ['气很', ['r3']],
  ['タワー', ['r4']],
  ['ﾀﾜｰ', ['r4']],
  ['333', ['r4']],
  ['서울', ['r5']],
  ['ДЕЛА', ['r6']],
  ['cafe zurich', ['r7']],
  ['Café', ['r7']],
  ['fox', ['r8']],
  ['png', []],
  ['दुनिया', ['r11']],
  ['ครับ', ['r12']],
  ['weather AND', []],
  ['NEAR(weather', []],
  ['bold', ['r14']],
  ['kirmizi', ['r14']],
  ['KIRMIZI', ['r14']],
  ['strasse', ['r14']],
  ['STRAẞE', ['r14']],
  ['da nang', ['r14']],
  ['जरूर', ['r14']],
  ['たわー', ['r4']],
  ['トウキョウ', []],
  ['한구', ['r15']],
  ['한ㄱ', ['r15']],
  ['한', ['r16', 'r15']],
  ['닭', ['r15']],
  ['달', ['r15']],
  ['🍕', ['r17']],
  ['👍', ['r17']],
  ['🍔', []],
  ['c++', ['r18']],
  ['C#', ['r18']],
  ['c++ start', ['r18']],
];

// One user's rows for paging: equal times within and across conversations, one without an id, a
// conversation whose newest row does not match, older matches, and rows of another user and type.
const pager = 'pager';
const pagedRows = [
  row({ id: 'p1', clientId: pager, chatId: 'b', timestamp: 5, sendContent: 'tide one' }),
  row({ id: 'p2', clientId: pager, chatId: 'a', timestamp: 5, sendContent: 'tide two' }),
  row({ id: 'p3', clientId: pager, timestamp: 5, sendContent: 'tide without a conversation' }),
  row({ id: 'p4', clientId: pager, chatId: 'a', timestamp: 5, sendContent: 'tide again, written later' }),
  row({ id: 'p5', clientId: pager, chatId: 'c', timestamp: 9, sendContent: 'tides' }),
  row({ id: 'p6', clientId: pager, chatId: 'c', timestamp: 12, sendContent: 'no match here' }),
  row({ id: 'p7', clientId: pager, chatId: 'b', timestamp: 3, sendContent: 'older tide' }),
  row({ id: 'p8', clientId: 'other', chatId: 'd', timestamp: 7, sendContent: 'tide' }),
  row({ id: 'p9', clientId: pager, chatId: 'e', timestamp: 8, sessionType: SessionType.assistant, sendContent: 'tide' }),
  row({ id: 'p10', clientId: pager, chatId: 'f', timestamp: 1, sendContent: 'tide pool' }),
  row({ id: 'p11', clientId: pager, chatId: 'g', timestamp: 5, sendContent: 'the tide turns' }),
];
/**
 * Newest first, and at equal times the row without a conversation comes before the others, which
 * go by `chatId`: at time 5 that is p3, then a, b and g. Conversation a has two matches at time 5,
 * and p2, written first, stands for it. Conversation c is shown by p5, its newest match, not by
 * its newer p6.
 */
const tideResults = ['p5', 'p3', 'p2', 'p1', 'p11', 'p10'];

type Row = { id: string; timestamp: number; chatId: string | null };

/** Every page of a query, `limit` rows at a time, put together. */
async function allPages(db: SqlConnection, query: (page: SearchPage) => Query | Promise<Row[]>, limit: number): Promise<string[]> {
  const rows: Row[] = [];
  // The bound ends the loop if a cursor fails to move on, and the repeated ids then fail the
  // comparison. The six tide results read one at a time need seven requests, well within it.
  for (let pages = 0; pages < 20; pages++) {
    const last = rows[rows.length - 1];
    // The cursor is the sort position of the last row read, and undefined for the first page. Its
    // `chatId` may be null: with a limit of 2 the first page ends at p3, so the next one must
    // continue after time 5 and no conversation.
    const after: SearchCursor | undefined = last && { timestamp: last.timestamp, chatId: last.chatId };
    const made = await query({ after, limit });
    const page = Array.isArray(made) ? made : await db.getAllAsync<Row>(made.sql, made.args);
    rows.push(...page);
    // A short page is the last one. When the results exactly fill a page, as six do with a limit
    // of 6, one more request returns an empty page and ends the loop.
    if (page.length < limit) break;
  }
  return rows.map((r) => r.id);
}

/**
 * Passes no page, so this is the whole result in one read, against which the paged reads are
 * compared.
 */
async function ids(db: SqlConnection, text: string, clientId = '', sessionType = SessionType.chat): Promise<string[]> {
  return (await searchSessionRows<{ id: string }>(db, searchConditions(text), clientId, sessionType)).map((r) => r.id);
}

describe.each([
  ['Android (full-text module)', true, async (): Promise<SqlConnection> => openDatabaseAsync(':memory:')],
  ['web (no full-text module)', false, async (): Promise<SqlConnection> => WebSQLiteDatabase.open()],
])('search on %s', (_name, fullText, open) => {
  let db: SqlConnection;

  // A new database for every test, so the tests that replace or delete rows leave nothing behind.
  // No `fullText` option is passed: `createSchema` has to find out by itself whether the module is
  // there.
  beforeEach(async () => {
    db = await open();
    await createSchema(db);
    for (const values of corpus) await writeRow(db, values);
  });

  afterEach(async () => {
    await (db as unknown as { closeAsync(): Promise<void> }).closeAsync();
  });

  it('builds the search table its SQLite can run', async () => {
    // Reads the definition of the table that was really created, not the answer `createSchema`
    // remembered for the connection.
    expect(await hasFullTextSearch(db)).toBe(fullText);
  });

  it.each(queries)('%j finds %j', async (text, expected) => {
    expect(await ids(db, text)).toEqual(expected);
  });

  // Of the first text, "weather" and 31 times "like" are kept. Each repeat is a condition of its
  // own that the same single word satisfies, so r1 still matches. The Chinese text becomes one
  // phrase of 32 characters in a row, which no message contains.
  it('takes a pasted page of words without outgrowing SQLite: the first few dozen words count', async () => {
    expect(await ids(db, `weather ${'like '.repeat(400)}`)).toEqual(['r1']);
    expect(await ids(db, '今天'.repeat(600))).toEqual([]);
  });

  it('keeps to the user and the session type', async () => {
    expect(await ids(db, 'weather', 'bob')).toEqual(['r9']);
    expect(await ids(db, 'weather', '', SessionType.assistant)).toEqual(['r10']);
  });

  // Writing r6 again must remove the terms of its old text, so "дела" stops matching and "час"
  // starts to. The two deletes cover a condition on the conversation and one on the id.
  it('stays in step with replacing and deleting rows', async () => {
    await writeRow(db, row({ id: 'r6', chatId: 'ru', timestamp: 61, sendContent: 'Который час?' }));
    await deleteRows(db, 'chatId = ?', ['zh']);
    await deleteRows(db, 'id = ?', ['r1']);
    expect(await ids(db, 'дела')).toEqual([]);
    expect(await ids(db, 'час')).toEqual(['r6']);
    expect(await ids(db, '天气')).toEqual([]);
    expect(await ids(db, 'paris')).toEqual([]);
    expect(await ids(db, 'to')).toEqual(['r2']);
    if (!fullText) {
      // Terms point to messages by rowid, so a row left behind here would belong to no message, or
      // to a later one that was given the same rowid.
      const stale = 'SELECT count(*) AS n FROM messages_terms WHERE message NOT IN (SELECT rowid FROM messages)';
      expect(await db.getAllAsync(stale, [])).toEqual([{ n: 0 }]);
    }
    // An empty condition takes its own path on the plain table: the terms are cleared by one
    // statement instead of message by message.
    await deleteRows(db, '', []);
    expect(await ids(db, 'tomorrow')).toEqual([]);
  });

  it('reads the plain table through its terms, by the rarest', async () => {
    if (fullText) return;
    // The term to read through is given by hand, so the test covers the statement and not the
    // counting that chooses it. The plan must show a range on the primary key, which is how a
    // prefix such as "paris" is looked up without reading the whole table of terms.
    const { sql, args } = searchSessionsQuery(searchConditions('the paris'), false, '', SessionType.chat, { term: 'paris', prefix: true });
    const plan = await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args);
    expect(plan.map((r) => r.detail).join('\n')).toMatch(/SEARCH messages_terms USING PRIMARY KEY \(term>\? AND term<\?\)/);
  });

  describe('read a page at a time', () => {
    // Runs after the outer setup, so these rows join the corpus; their own `clientId` keeps the
    // two sets apart.
    beforeEach(async () => {
      for (const values of pagedRows) await writeRow(db, values);
    });

    const conditions = searchConditions('tide');
    // As a prefix the term also reaches "tides", without which p5 would be lost.
    const term = { term: 'tide', prefix: true };
    // Each way a page can be read on this build, and whether it reads every matching message first.
    const ways: [string, (page: SearchPage) => Query | Promise<Row[]>][] = fullText
      ? [
          ['sorted from the full-text matches', (page) => searchSessionsQuery(conditions, true, pager, SessionType.chat, undefined, page)],
          ['in order through the full-text matches', (page) => orderedSearchQuery(conditions, true, pager, SessionType.chat, undefined, page)],
        ]
      : [
          ['sorted from the messages holding the term', (page) => searchSessionsQuery(conditions, false, pager, SessionType.chat, term, page)],
          ['in order through the messages holding the term', (page) => orderedSearchQuery(conditions, false, pager, SessionType.chat, term, page)],
          ['in order, every message checked', (page) => orderedSearchQuery(conditions, false, pager, SessionType.chat, undefined, page)],
        ];
    // These functions are built while the tests are being declared, before `db` is opened, so they
    // may use it only when called. This one returns rows instead of a statement, hence the
    // `Array.isArray` checks where the ways are used.
    ways.push(['as the store chooses', (page) => searchSessionRows<Row>(db, conditions, pager, SessionType.chat, page)]);

    it.each(ways)('gives the whole result page by page, %s', async (_way, query) => {
      expect(await ids(db, 'tide', pager)).toEqual(tideResults);
      // A limit of 1 puts a page break after each result, 2 and 4 break among the equal times, 6
      // is exactly the number of results and 50 is more than there are.
      for (const limit of [1, 2, 4, 6, 50]) expect(await allPages(db, query, limit)).toEqual(tideResults);
    });

    // Conversation b gives its newest match p1 and not the older p7, and "zz", which has no
    // messages, adds nothing.
    it.each(ways)('gives the results of given conversations only, %s', async (_way, query) => {
      const made = await query({ chatIds: ['b', 'f', 'zz'] });
      const rows = Array.isArray(made) ? made : await db.getAllAsync<Row>(made.sql, made.args);
      expect(rows.map((r) => r.id)).toEqual(['p1', 'p10']);
    });
  });

  // One row per conversation, its newest: r2 stands for "weather" and r1 is absent. r13 is listed
  // although it has no conversation id.
  it('lists history with the same statement on both builds', async () => {
    const { sql, args } = historySessionsQuery('', SessionType.chat);
    const rows = await db.getAllAsync<{ id: string }>(sql, args);
    expect(rows.map((r) => r.id)).toEqual(['r18', 'r17', 'r16', 'r15', 'r14', 'r13', 'r12', 'r11', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2']);
  });
});

describe('a store of version 4', () => {
  it('gets the index of search pages and keeps its search rows as they are', async () => {
    const db = await WebSQLiteDatabase.open();
    try {
      // Built statement by statement because `createSchema` would already create the index that
      // the upgrade is meant to add.
      for (const statement of [...createStatements, historyIndexStatement, plainSearchTableStatement, termsTableStatement]) await db.execAsync(statement);
      for (const values of corpus) await writeRow(db, values);
      // A search row the upgrade would drop if it made them again.
      await db.runAsync('INSERT INTO messages_search (rowid, question, answer) VALUES (?, ?, ?)', [999, ' kept', '']);
      // From version 4 only the last step of `upgradeSchema` applies. The steps that drop and
      // refill the search tables are for versions below 4, so the extra row 999 has to survive.
      await upgradeSchema(db, 4);
      expect(await db.getAllAsync("SELECT name FROM sqlite_master WHERE name = 'index_search_order'", [])).toEqual([{ name: 'index_search_order' }]);
      expect(await db.getAllAsync('SELECT question FROM messages_search WHERE rowid = 999', [])).toEqual([{ question: ' kept' }]);
      expect(await ids(db, 'paris sunny')).toEqual(['r1']);
    } finally {
      await db.closeAsync();
    }
  });
});

describe('a web store of version 3', () => {
  it('gets the table of terms for the rows already stored', async () => {
    const db = await WebSQLiteDatabase.open();
    try {
      for (const statement of [...createStatements, historyIndexStatement, plainSearchTableStatement]) await db.execAsync(statement);
      // Inserts the messages alone: `writeRow` would also write terms, into a table that version 3
      // does not have. The upgrade must therefore make all the search rows from the stored
      // messages.
      for (const values of corpus) await db.runAsync(insertStatement, messageColumns.map((c) => values[c]));
      await upgradeSchema(db, 3);
      // Each corpus message has at least one term, so the number of distinct messages among the
      // terms equals the number of rows if none was passed over.
      expect(await db.getAllAsync('SELECT count(DISTINCT message) AS n FROM messages_terms', [])).toEqual([{ n: corpus.length }]);
      expect(await ids(db, 'paris sunny')).toEqual(['r1']);
      // Finds "タワー" typed in hiragana, so the rebuilt rows went through the current folding.
      expect(await ids(db, 'たわー')).toEqual(['r4']);
    } finally {
      await db.closeAsync();
    }
  });
});
