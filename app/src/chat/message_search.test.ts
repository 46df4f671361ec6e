import { openDatabaseAsync } from 'expo-sqlite';

import { WebSQLiteDatabase } from '../../test/wa_sqlite';
import { ChatMessage, ChatType, SessionType } from './ChatMessage';
import { indexText, searchPhrases } from './message_search';
import { createSchema, deleteRows, hasFullTextSearch, type SqlConnection, writeRow } from './message_schema';
import { historySessionsQuery, searchSessionsQuery } from './message_sql';

describe('searchPhrases', () => {
  it.each<[string, string, string[][]]>([
    ['words and punctuation', 'Hello, World! e-mail', [['hello'], ['world'], ['e'], ['mail']]],
    ['accents and case', 'Café CRÈME Tiếng Việt İstanbul', [['cafe'], ['creme'], ['tieng'], ['viet'], ['istanbul']]],
    ['full-width forms', 'ＡＢＣ１２３', [['abc123']]],
    ['Chinese, one term per character', '今天天气很好。', [['今', '天', '天', '气', '很', '好']]],
    ['Latin next to Chinese', 'iPhone手机壳', [['iphone', '手', '机', '壳']]],
    ['half-width katakana', 'ｶﾞｲﾄﾞ', [['ガ', 'イ', 'ド']]],
    ['Japanese punctuation', '東京・大阪', [['東', '京'], ['大', '阪']]],
    ['Korean', '서울에서 만나요', [['서', '울', '에', '서'], ['만', '나', '요']]],
    ['Cyrillic', 'Привет, МИР', [['привет'], ['мир']]],
    ['Devanagari keeps its vowel signs', 'नमस्ते दुनिया।', [['नमस्ते'], ['दुनिया']]],
    ['Arabic', 'مرحبا، عالم', [['مرحبا'], ['عالم']]],
    ['a soft hyphen inside a word', 'co\u00adoperate', [['cooperate']]],
    ['query syntax is only text', '"quoted" AND *star* NEAR(x)', [['quoted'], ['and'], ['star'], ['near'], ['x']]],
    ['nothing but symbols', '🙂👍 … ?!', []],
  ])('%s', (_name, text, phrases) => {
    expect(searchPhrases(text)).toEqual(phrases);
  });

  it('stores the terms after one space each', () => {
    expect(indexText('Hi 你好')).toBe(' hi 你 好');
    expect(indexText(null)).toBe('');
  });
});

type Fields = Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string };

function row(fields: Fields) {
  return new ChatMessage({ sessionType: SessionType.chat, chatType: ChatType.text, timestamp: 1, clientId: '', ...fields }).toJson();
}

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
];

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
];

async function ids(db: SqlConnection, text: string, clientId = '', sessionType = SessionType.chat): Promise<string[]> {
  const { sql, args } = searchSessionsQuery(searchPhrases(text), await hasFullTextSearch(db), clientId, sessionType);
  return (await db.getAllAsync<{ id: string }>(sql, args)).map((r) => r.id);
}

describe.each([
  ['Android (full-text module)', true, async (): Promise<SqlConnection> => openDatabaseAsync(':memory:')],
  ['web (no full-text module)', false, async (): Promise<SqlConnection> => WebSQLiteDatabase.open()],
])('search on %s', (_name, fullText, open) => {
  let db: SqlConnection;

  beforeEach(async () => {
    db = await open();
    await createSchema(db);
    for (const values of corpus) await writeRow(db, values);
  });

  afterEach(async () => {
    await (db as unknown as { closeAsync(): Promise<void> }).closeAsync();
  });

  it('builds the search table its SQLite can run', async () => {
    expect(await hasFullTextSearch(db)).toBe(fullText);
  });

  it.each(queries)('%j finds %j', async (text, expected) => {
    expect(await ids(db, text)).toEqual(expected);
  });

  it('takes a pasted page of words without outgrowing SQLite: the first few dozen words count', async () => {
    expect(await ids(db, `weather ${'like '.repeat(400)}`)).toEqual(['r1']);
    expect(await ids(db, '今天'.repeat(600))).toEqual([]);
  });

  it('keeps to the user and the session type', async () => {
    expect(await ids(db, 'weather', 'bob')).toEqual(['r9']);
    expect(await ids(db, 'weather', '', SessionType.assistant)).toEqual(['r10']);
  });

  it('stays in step with replacing and deleting rows', async () => {
    await writeRow(db, row({ id: 'r6', chatId: 'ru', timestamp: 61, sendContent: 'Который час?' }));
    await deleteRows(db, 'chatId = ?', ['zh']);
    await deleteRows(db, 'id = ?', ['r1']);
    expect(await ids(db, 'дела')).toEqual([]);
    expect(await ids(db, 'час')).toEqual(['r6']);
    expect(await ids(db, '天气')).toEqual([]);
    expect(await ids(db, 'paris')).toEqual([]);
    expect(await ids(db, 'to')).toEqual(['r2']);
    await deleteRows(db, '', []);
    expect(await ids(db, 'tomorrow')).toEqual([]);
  });

  it('lists history with the same statement on both builds', async () => {
    const { sql, args } = historySessionsQuery('', SessionType.chat);
    const rows = await db.getAllAsync<{ id: string }>(sql, args);
    expect(rows.map((r) => r.id)).toEqual(['r13', 'r12', 'r11', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2']);
  });
});
