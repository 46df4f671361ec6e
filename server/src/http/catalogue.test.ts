/*
 * Tests the catalogue routes over HTTP: bot groups, models, icons, creation forms and the prompts
 * built from them. Most tests share one server started before them; the last starts its own over
 * an altered copy of the catalogue. The helpers fetch a whole language at once, and the English
 * result serves as the yardstick for the others. Refusals arrive with HTTP status 200 and their
 * real code in the body, so the helpers check the first and leave the second to the tests.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { postJson, startServer, type TestServer } from '../test_support.ts';

type Reply = { code: number; msg: string; data: unknown };
type Bot = Record<string, unknown> & { id: string; botName: string; botDesc: string; greeting: string };
type Group = { groupId: number; groupName: string; botInfoVos: Bot[] };
type Config = { modelList: { id: number; aiVersion: string; modeName: string; introduce: string; icon: string }[]; capacityList: Record<string, { text: string }[]> };
type AppGroup = { id: string; title: string; channel: string; apps: { id: string; parentId: string; groupId: string; title: string; subTitle: string }[] };
type FieldJson = { id: string; appId: string; title: string; propKey: string; propValues: string | null; propType: string; remark: string | null };

/** The app's interface languages. */
const LANGUAGES = [
  'en', 'zh-Hans', 'zh-Hant', 'sv', 'vi', 'pt', 'pl', 'nl', 'ko', 'ja', 'it', 'id',
  'hu', 'fr', 'es', 'de', 'hi', 'th', 'nb', 'tr', 'da', 'ms', 'ru',
];
/** Languages with their own script: their greetings must be written in it. */
const SCRIPTS: Record<string, RegExp> = {
  'zh-Hans': /\p{Script=Han}/u, 'zh-Hant': /\p{Script=Han}/u, ja: /[\p{Script=Hiragana}\p{Script=Katakana}]/u,
  ko: /\p{Script=Hangul}/u, hi: /\p{Script=Devanagari}/u, th: /\p{Script=Thai}/u, ru: /\p{Script=Cyrillic}/u,
};
/** Characters written differently in the two Chinese scripts: each must keep to its own. */
const SIMPLIFIED_ONLY = /[们这个说为学语题写应选简议细职级标签产决书]/u;
const TRADITIONAL_ONLY = /[們這個說為學語題寫應選簡議細職級標籤產決書]/u;

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.app.close());

/**
 * The default address is read at call time, so it works although the server starts only in the
 * before hook. A test with its own server passes that address instead.
 */
async function get(path: string, address = server.address): Promise<Reply> {
  const res = await fetch(address + path);
  assert.equal(res.status, 200, path);
  return (await res.json()) as Reply;
}

async function post(path: string, body: unknown, address = server.address): Promise<Reply> {
  const res = await postJson(address, path, body);
  assert.equal(res.status, 200, path);
  return (await res.json()) as Reply;
}

/** The bot groups, asked for as the app does: a multipart form. */
async function botGroups(language: string, address = server.address): Promise<Group[]> {
  const form = new FormData();
  form.append('language', language);
  form.append('bundleId', 'app.lumen.chat');
  const res = await fetch(`${address}/cai/bot/base/groupAndbotInfoList`, { method: 'POST', body: form });
  const reply = (await res.json()) as Reply;
  // Checked here, so a refused form fails with the language's name and not later on missing data.
  assert.equal(reply.code, 200, language);
  return reply.data as Group[];
}

/** Everything the app loads in one language, and one prompt built per creation app. */
async function catalogueIn(language: string, address = server.address) {
  const query = `language=${encodeURIComponent(language)}&bundleId=app.lumen.chat`;
  const groups = await botGroups(language, address);
  const advertised = (await get(`/cai/bot/base/getAdvertBotList?${query}`, address)).data as Bot[];
  const models = (await get(`/model/modelConfig?${query}`, address)).data as Config;
  const appGroups = (await get(`/mb/getGroups?local=${encodeURIComponent(language)}`, address)).data as AppGroup[];
  const apps = [];
  // Each form is filled from its own field list, as a client would do it, so an app whose fields
  // and template disagree with the prompt route fails here.
  for (const app of appGroups.flatMap((g) => g.apps)) {
    const form = await get(`/mb/getAppdatas/${encodeURIComponent(app.id)}`, address);
    assert.equal(form.code, 200, app.id);
    const fields = form.data as FieldJson[];
    // A field with options gets its first one: "Formal,Friendly,Apologetic" gives "Formal". A free
    // field gets its remark, the example text, or "x" when it has none, so the value is not left
    // out.
    const properties = fields.map((f) => ({ propKey: f.propKey, propValues: f.propValues === null ? (f.remark ?? 'x') : (f.propValues.split(',')[0] ?? '') }));
    const prompt = await post('/mb/buildPrompt', { appId: app.id, parentId: app.parentId, properties }, address);
    // The server's message is part of the failure text, because it names the field that was turned
    // down.
    assert.equal(prompt.code, 200, `${app.id}: ${prompt.msg}`);
    apps.push({ ...app, fields, prompt: String(prompt.data) });
  }
  return { groups, advertised, models, appGroups, apps };
}

describe('the catalogue in every interface language', () => {
  let english: Awaited<ReturnType<typeof catalogueIn>>;
  before(async () => {
    // Loaded once and shared by the tests of this block, which only read it.
    english = await catalogueIn('en');
  });

  test('every catalogue is full, in its own language, and keeps the ids the app stores', async () => {
    // Keyed by bot id for the greeting comparison; the map also keeps the order of insertion,
    // which the id check below relies on.
    const englishBots = new Map(english.groups.flatMap((g) => g.botInfoVos).map((b) => [b.id, b]));
    for (const language of LANGUAGES) {
      const c = await catalogueIn(language);
      const bots = c.groups.flatMap((g) => g.botInfoVos);

      // The numbers are lower bounds, so adding groups or bots does not break the test, while a
      // language that lost part of its catalogue does.
      assert.ok(c.groups.length >= 3 && c.groups.every((g) => g.groupName.trim() !== '' && g.botInfoVos.length >= 4), language);
      for (const bot of [...bots, ...c.advertised]) {
        for (const key of ['botName', 'botDesc', 'greeting'] as const) assert.ok(bot[key].trim() !== '', `${language} ${bot.id} ${key}`);
      }
      assert.ok(c.advertised.length > 0, language);
      // An advertised bot must also be found in the groups, with the same greeting in the same
      // language.
      assert.ok(c.advertised.every((a) => bots.some((b) => b.id === a.id && b.greeting === a.greeting)), language);
      assert.ok(c.models.modelList.length > 0 && c.models.modelList.every((m) => m.modeName.trim() !== '' && m.introduce.trim() !== ''), language);
      assert.ok(c.appGroups.length >= 3 && c.appGroups.every((g) => g.title.trim() !== '' && g.apps.length >= 3), language);
      for (const app of c.apps) {
        assert.ok(app.title.trim() !== '' && app.subTitle.trim() !== '' && app.fields.length > 0, `${language} ${app.id}`);
        assert.ok(app.fields.every((f) => f.title.trim() !== '' && f.appId === app.id), `${language} ${app.id}`);
      }

      // Same characters and apps in every language; an app's id tells its language.
      assert.deepEqual(bots.map((b) => b.id), [...englishBots.keys()], language);
      // English ids stand bare and other languages add their code: "letter-writer" becomes
      // "letter-writer.de". The order must match too, since the comparisons below pair apps by
      // index.
      assert.deepEqual(c.apps.map((a) => a.id), english.apps.map((a) => (language === 'en' ? a.id : `${a.id}.${language}`)), language);

      // The remaining checks look for text left in English, which English itself would fail.
      if (language === 'en') continue;
      for (const bot of bots) assert.notEqual(bot.greeting, englishBots.get(bot.id)?.greeting, `${language} ${bot.id} greets in English`);
      c.apps.forEach((app, i) => {
        assert.notEqual(app.subTitle, english.apps[i]?.subTitle, `${language} ${app.id}`);
        // Twelve characters are enough to recognise an English opening: "Write a letter to" is
        // compared as "Write a lett". If the English app were missing, the empty fallback would
        // match any prompt and fail the assertion.
        assert.ok(!app.prompt.startsWith(english.apps[i]?.prompt.slice(0, 12) ?? ''), `${language} ${app.id} prompt is English`);
      });
      const script = SCRIPTS[language];
      // Checked greeting by greeting, so one untranslated bot cannot hide among the others.
      // Japanese must show kana, because Han characters alone could also be Chinese.
      if (script !== undefined) for (const bot of bots) assert.match(bot.greeting, script, `${language} ${bot.id}`);
      // Gathers the visible texts and built prompts into one string, so that a single stray
      // character of the other Chinese script is caught wherever it stands.
      const texts = [...bots.flatMap((b) => [b.botName, b.botDesc, b.greeting]), ...c.apps.flatMap((a) => [a.title, a.subTitle, a.prompt, ...a.fields.map((f) => f.title)])].join('\n');
      if (language === 'zh-Hant') assert.doesNotMatch(texts, SIMPLIFIED_ONLY);
      if (language === 'zh-Hans') assert.doesNotMatch(texts, TRADITIONAL_ONLY);
    }
  });

  test('a code outside the 23 gets its language or English, never an empty list', async () => {
    // Each pair holds the code sent and the language whose answer it must equal. Regions fall back
    // to their language with either separator, Chinese regions choose a script, and "he", which is
    // not among the languages, gets English.
    const cases: [string, string][] = [['', 'en'], ['en_GB', 'en'], ['he', 'en'], ['pt-BR', 'pt'], ['zh_TW', 'zh-Hant'], ['zh_CN', 'zh-Hans']];
    for (const [code, language] of cases) {
      // Whole replies are compared, so a partial fallback, such as translated names with English
      // greetings, would show.
      assert.deepEqual(await botGroups(code), await botGroups(language), code);
      assert.deepEqual((await get(`/cai/bot/base/getAdvertBotList?language=${code}`)).data, (await get(`/cai/bot/base/getAdvertBotList?language=${language}`)).data, code);
      assert.deepEqual((await get(`/model/modelConfig?language=${code}`)).data, (await get(`/model/modelConfig?language=${language}`)).data, code);
      assert.deepEqual((await get(`/mb/getGroups?local=${code}`)).data, (await get(`/mb/getGroups?local=${language}`)).data, code);
    }
    // The creation home may ask without a language.
    assert.deepEqual((await get('/mb/getGroups')).data, english.appGroups);
  });
});

describe('catalogue records', () => {
  test('bots carry the fourteen keys, their group and no prompt', async () => {
    const en = await botGroups('en');
    // With no groups the empty object stands in, and the key comparison fails plainly instead of a
    // property read throwing.
    const bot = en[0]?.botInfoVos[0] ?? ({} as Bot);
    // Both sides are sorted, so the order of keys is free but an extra or a missing key fails.
    assert.deepEqual(Object.keys(bot).sort(), ['botDesc', 'botIcon', 'botModel', 'botName', 'botPrompt', 'botType', 'extendCapability', 'greeting', 'groupId', 'id', 'modelCategory', 'ownerId', 'share', 'timestamp'].sort());
    assert.equal(bot.groupId, en[0]?.groupId);
    assert.equal(bot.botPrompt, null);
    // The link must be absolute, start with the address the request went to, and name a PNG.
    assert.match(String(bot.botIcon), new RegExp(`^${server.address}/icons/[\\w-]+\\.png$`));
  });

  test('models list their capabilities by "aiVersion", and aliases are not offered', async () => {
    const en = (await get('/model/modelConfig?bundleId=app.lumen.chat&language=en')).data as Config;
    for (const m of en.modelList) {
      // The two parts of the reply are joined by "aiVersion", so each listed model needs an entry
      // under exactly that key.
      assert.ok(Array.isArray(en.capacityList[m.aiVersion]), m.aiVersion);
      assert.ok(en.capacityList[m.aiVersion]?.every((c) => typeof c.text === 'string'));
    }
    // The app picks its attachment model by the ":v4" suffix.
    assert.ok(en.modelList.some((m) => m.aiVersion.endsWith(':v4') && en.capacityList[m.aiVersion]?.some((c) => c.text === 'file')));
    // Aliases are looked for in both places, since a key left in the capacity list would offer one
    // as much as a list entry.
    const offered = [...en.modelList.map((m) => m.aiVersion), ...Object.keys(en.capacityList)];
    for (const alias of ['v3.5', 'v4']) assert.ok(!offered.includes(alias), alias);
    const fr = (await get('/model/modelConfig?language=fr')).data as Config;
    // Language may change names and introductions only; capabilities, ids, versions and icons stay
    // the same.
    assert.deepEqual(fr.capacityList, en.capacityList);
    assert.deepEqual(fr.modelList.map((m) => [m.id, m.aiVersion, m.icon]), en.modelList.map((m) => [m.id, m.aiVersion, m.icon]));
  });

  test('icons are served as PNG and SVG; other names are not found', async () => {
    const png = await fetch(`${server.address}/icons/math_tutor.png`);
    assert.equal(png.status, 200);
    assert.equal(png.headers.get('content-type'), 'image/png');
    // These are the first four bytes of the PNG signature, so the body is tested and not just its
    // header.
    assert.deepEqual([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    assert.equal((await fetch(`${server.address}/icons/math_tutor.svg`)).headers.get('content-type'), 'image/svg+xml');
    // The first name fits the allowed pattern but has no file. The other two fail the pattern: one
    // holds more than a plain name, the other has an ending that is not served.
    for (const name of ['nothing.png', '..%2Fmodels.json', 'math_tutor.gif']) {
      assert.equal((await fetch(`${server.address}/icons/${name}`)).status, 404, name);
    }
  });
});

describe('creation apps', () => {
  test('an app form lists its fields in its language; an unknown app id gets a non-200 code', async () => {
    const fields = (await get('/mb/getAppdatas/letter-writer')).data as FieldJson[];
    // The order counts: the assertions below pick fields by index, 0 being the recipient and 2 the
    // tone.
    assert.deepEqual(fields.map((f) => f.propType), ['input', 'text', 'radio', 'select']);
    assert.equal(fields[2]?.propValues, 'Formal,Friendly,Apologetic');
    assert.equal(fields[0]?.remark, 'My landlord');
    assert.ok(fields.every((f) => f.appId === 'letter-writer'));
    const zh = (await get('/mb/getAppdatas/letter-writer.zh-Hans')).data as FieldJson[];
    assert.equal(zh[2]?.propValues, '正式,友好,致歉');
    assert.equal(zh[0]?.appId, 'letter-writer.zh-Hans');
    const de = (await get('/mb/getAppdatas/letter-writer.de')).data as FieldJson[];
    // Keys stay the same in every language and only titles change, so a filled form can be matched
    // to its template.
    assert.deepEqual(de.map((f) => [f.propKey, f.title]), [['recipient', 'Empfänger'], ['purpose', 'Was im Brief stehen soll'], ['tone', 'Tonfall'], ['length', 'Länge']]);
    // An unknown app, a suffix for English, a regional code and an unknown language are all
    // refused. Unlike the language parameter of the lists, an app id has no fallback.
    for (const id of ['nope', 'letter-writer.en', 'letter-writer.pt-BR', 'letter-writer.xx']) assert.equal((await get(`/mb/getAppdatas/${id}`)).code, 404, id);
  });

  // Builds a complete, valid body, so a test states only what it changes. An override replaces the
  // default of the same key. The default purpose holds "{{tone}}" on purpose, for the one-pass
  // test.
  const letter = (overrides: Record<string, string> = {}, appId = 'letter-writer') => ({
    appId,
    parentId: 'writing',
    properties: Object.entries({ recipient: 'my landlord', purpose: 'The heating is broken. {{tone}}', tone: 'Formal', length: 'Short', ...overrides }).map(([propKey, propValues]) => ({ propKey, propValues })),
  });

  test('the prompt is the template of the app language, filled in one pass', async () => {
    const prompt = String((await post('/mb/buildPrompt', letter())).data);
    // The pattern is anchored at the start, so nothing may come before the template's own text.
    assert.match(prompt, /^Write a letter to my landlord\. Its tone is Formal and its length Short\./);
    // A value holding a placeholder stays as typed.
    assert.match(prompt, /The heating is broken\. \{\{tone\}\}/);
    // The options are German as well, because the app id's suffix decides which option texts are
    // accepted.
    const german = await post('/mb/buildPrompt', letter({ recipient: 'meinen Vermieter', tone: 'Förmlich', length: 'Kurz' }, 'letter-writer.de'));
    assert.match(String(german.data), /^Schreibe einen Brief an meinen Vermieter\. Tonfall: Förmlich, Länge: Kurz\./);

    const extras = async (appId: string, platform: string, chosen: string) =>
      String((await post('/mb/buildPrompt', { appId, parentId: 'writing', properties: [{ propKey: 'topic', propValues: 'tea' }, { propKey: 'platform', propValues: platform }, { propKey: 'extras', propValues: chosen }] })).data);
    // Covers several choices and none. "Hashtags,Emoji" comes back as "Hashtags, Emoji" in
    // English, while the Chinese form joins with its own mark; an empty choice becomes the
    // language's word for none.
    const cases: [string, string, string, RegExp][] = [
      ['social-post', 'Microblog', 'Hashtags,Emoji', /Include: Hashtags, Emoji\./],
      ['social-post', 'Microblog', '', /Include: \(none\)\./],
      ['social-post.zh-Hans', '微博类', '话题标签,表情符号', /包含：话题标签、表情符号。/],
      ['social-post.ja', '短文投稿', '', /含める要素：（なし）。/],
      ['social-post.de', 'Mikroblog', '', /Enthalten: \(keine\)\./],
    ];
    for (const [appId, platform, chosen, expected] of cases) assert.match(await extras(appId, platform, chosen), expected, appId);
  });

  test('control characters other than tab and line feed are taken out of the values', async () => {
    // Only the control character goes, not the text after it: ESC followed by "[31m" leaves "[31m"
    // visible. Of the line ending CR LF, the line feed remains.
    const prompt = String((await post('/mb/buildPrompt', letter({ recipient: 'my\u0000 land\u001b[31mlord\u007f\u009b', purpose: 'Line one\r\n\tLine two' }))).data);
    assert.match(prompt, /^Write a letter to my land\[31mlord\./);
    assert.match(prompt, /Line one\n\tLine two/);
    // The ranges leave a gap for tab and line feed, the two characters that may stay.
    assert.doesNotMatch(prompt, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  });

  test('missing, unknown or invalid properties get a non-200 code with a message in the app language', async () => {
    // Each body breaks one rule and is paired with the message expected for it. The value of 4001
    // characters is one above the limit, and slice(1) drops the recipient, which comes first.
    const cases: [unknown, RegExp][] = [
      [{ ...letter(), appId: 'nope' }, /not available/],
      [{ appId: 'letter-writer', parentId: 'writing' }, /form is missing/],
      [{ ...letter(), properties: letter().properties.slice(1) }, /Please fill in "Recipient"/],
      [letter({ recipient: '   ' }), /Please fill in "Recipient"/],
      [{ ...letter(), properties: [...letter().properties, { propKey: 'sneaky', propValues: 'x' }] }, /no field "sneaky"/],
      [letter({ tone: 'Furious' }), /choose one of the options of "Tone"/],
      // Options are checked in the app's language: the English text is not a German option.
      [letter({}, 'letter-writer.de'), /^Bitte wähle eine der Optionen von „Tonfall“\.$/],
      [{ ...letter(), properties: [{ propKey: 'recipient', propValues: 3 }] }, /could not be read/],
      [letter({ purpose: 'x'.repeat(4001) }), /too long/],
      // A huge unknown name is repeated by its start only.
      [{ ...letter(), properties: [{ propKey: `k${'y'.repeat(500_000)}`, propValues: 'x' }] }, /^[^]{0,200}$/],
      [{ ...letter({}, 'letter-writer.zh-Hans'), properties: [] }, /^请填写“收信人”。$/],
      [{ ...letter({}, 'letter-writer.ru'), properties: [] }, /^Заполните поле «Адресат»\.$/],
      [{ appId: 'letter-writer.fr', parentId: 'writing', properties: 'x' }, /^Le formulaire est manquant\.$/],
    ];
    for (const [body, message] of cases) {
      const reply = await post('/mb/buildPrompt', body);
      // The body is cut to 80 characters in the failure text, because one case carries a name of
      // half a million.
      assert.notEqual(reply.code, 200, JSON.stringify(body).slice(0, 80));
      assert.match(reply.msg, message);
    }
  });
});

test("a language the operator's catalogue lacks gets English, and its log says so", async () => {
  // Found relative to this test and not to the working directory, so the test runs from anywhere.
  const seed = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../catalogue');
  const dir = mkdtempSync(join(tmpdir(), 'lumen-catalogue-'));
  // Works on a copy, so the files removed and rewritten below are not the ones other tests load.
  cpSync(seed, dir, { recursive: true });
  rmSync(join(dir, 'languages/fr.json'));
  const dePath = join(dir, 'languages/de.json');
  const de = JSON.parse(readFileSync(dePath, 'utf8')) as { bots: Record<string, { greeting?: string }> };
  // Takes out a single greeting, so the German file is still there but lacks one text: the second
  // kind of gap, beside the French file that is gone entirely.
  delete de.bots['math-tutor']?.greeting;
  writeFileSync(dePath, JSON.stringify(de));

  const lines: string[] = [];
  // Both log levels go into one list, so the assertions do not depend on the level used.
  const own = await startServer({ LUMEN_CATALOGUE_DIR: dir }, { log: { info: (m) => lines.push(m), error: (m) => lines.push(m) } });
  try {
    const fr = await catalogueIn('fr', own.address);
    const en = await catalogueIn('en', own.address);
    assert.deepEqual(fr.groups, en.groups);
    assert.deepEqual(fr.advertised, en.advertised);
    assert.deepEqual(fr.models, en.models);
    // Only titles are compared, because the ids still differ by the ".fr" suffix.
    assert.deepEqual(fr.appGroups.map((g) => g.apps.map((a) => a.title)), en.appGroups.map((g) => g.apps.map((a) => a.title)));
    // The form keeps its French id; its prompt asks for an answer in French.
    const letterFr = fr.apps.find((a) => a.id === 'letter-writer.fr');
    assert.ok(letterFr !== undefined);
    // "My landlord" is the English remark, which catalogueIn typed in as the value. The added
    // request for French must follow after an empty line.
    assert.match(letterFr.prompt, /^Write a letter to My landlord\.[^]*\n\nAnswer in French\b/);

    const tutor = (await botGroups('de', own.address)).flatMap((g) => g.botInfoVos).find((b) => b.id === 'math-tutor');
    const tutorEn = en.groups.flatMap((g) => g.botInfoVos).find((b) => b.id === 'math-tutor');
    // The missing greeting alone falls back; the bot's name, checked next, stays German.
    assert.equal(tutor?.greeting, tutorEn?.greeting);
    assert.equal(tutor?.botName, 'Mathe-Nachhilfe');

    assert.ok(lines.includes('catalogue: no languages/fr.json, so the catalogue is served in English to fr'), lines.join('\n'));
    assert.ok(lines.includes('catalogue: languages/de.json lacks a text, served in English: bots.math-tutor.greeting'), lines.join('\n'));
    // One line for each altered language and no more, so a gap in any other language's file would
    // fail here.
    assert.equal(lines.filter((l) => l.startsWith('catalogue:')).length, 2);
  } finally {
    await own.app.close();
  }
});
