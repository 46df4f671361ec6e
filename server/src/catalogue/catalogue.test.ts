/*
 * Tests the catalogue loader, first against the real seed directory and then against temporary
 * copies in which one JSON file has been altered. The failure cases pass an edit to broken, load
 * the resulting directory and match the text of the CatalogueError that comes out. The remaining
 * tests cover model lookup by alias, the mapping of language codes, template filling and the round
 * trip between servedAppId and resolveAppId. Many expectations rest on concrete seed content such
 * as ids, list positions and option counts, so editing the seed files can require changes here.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { CatalogueError, catalogueLanguage, fillTemplate, loadCatalogue, resolveAppId, servedAppId } from './catalogue.ts';

/**
 * Resolved from this module's own location, so the tests find server/catalogue whatever the
 * working directory is.
 */
const seedDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../catalogue');

test('the seed catalogue loads, covers what the app shows and is translated into every language', () => {
  const c = loadCatalogue(seedDir);
  // These minimums repeat the ones readBots enforces while loading: three categories, with four
  // bots in each.
  assert.ok(c.categories.length >= 3 && c.categories.every((g) => g.bots.length >= 4));
  assert.ok(c.groups.length >= 3 && c.groups.every((g) => g.apps.length >= 3));
  const kinds = new Set(c.groups.flatMap((g) => g.apps.flatMap((a) => a.fields.map((f) => f.propType))));
  // The set keeps the order in which the seed files mention the kinds, so it is sorted to compare
  // with this alphabetical list.
  assert.deepEqual([...kinds].sort(), ['checkbox', 'input', 'radio', 'select', 'text']);
  for (const bot of c.categories.flatMap((g) => g.bots)) {
    // The bot id is the assertion message, so a failure tells which bot has the short prompt.
    assert.ok(bot.prompt.en.length > 80 && bot.prompt['zh-Hans'].length > 30, bot.id);
  }
  // The loader accepts an empty advertised list; only this assertion requires the seed to
  // advertise at least one bot.
  assert.ok(c.advertised.length > 0);
  // An empty list means that a file exists for each language besides English and that no required
  // text is missing from it. Bot prompts are optional and could be absent without showing up here.
  assert.deepEqual(c.untranslated, []);
});

/** A copy of the seed files with one file changed (or written anew). */
function broken(file: string, change: (json: unknown) => unknown): string {
  // A fresh directory per call keeps one case's edit from leaking into the next, and the real seed
  // files are never written to.
  const dir = mkdtempSync(join(tmpdir(), 'lumen-catalogue-'));
  // The copy has to include icons/ and languages/, because loading checks that icon files exist
  // and reads the translations.
  cpSync(seedDir, dir, { recursive: true });
  const path = join(dir, file);
  let json: unknown = {};
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // A new file starts empty.
  }
  // What gets written is the return value of change, not the object it was given, so an edit that
  // mutates its argument must also return it.
  writeFileSync(path, JSON.stringify(change(json)));
  return dir;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- fixtures edit seed JSON of any shape
type Json = Record<string, any>;

test('a broken seed file stops loading and names the file and the field', () => {
  const de = 'languages/de.json';
  // A row holds the file to alter, a case name, the edit and the message expected. The edits
  // address the seed by position and id: models.json must begin with lumen:mini under id 1, and
  // the tone field of letter-writer must have three options. Patterns starting with ^ also pin the
  // file name at the front of the message.
  const cases: [string, string, (j: Json) => unknown, RegExp][] = [
    ['models.json', 'a model without aiVersion', (j) => { delete j[0].aiVersion; return j; }, /^models\.json: \[0\]\.aiVersion must be a non-empty text$/],
    ['models.json', 'a twice-used id', (j) => { j[1].id = j[0].id; return j; }, /^models\.json: .*uses the id 1 twice/],
    ['models.json', 'an unknown capability', (j) => { j[0].capabilities = ['fly']; return j; }, /^models\.json: \[0\]\.capabilities\[0\] must be one of chat, image, file, draw/],
    ['models.json', 'a missing icon', (j) => { j[0].icon = 'none.svg'; return j; }, /^models\.json: \[0\]\.icon names an icon that is not in icons\/: none\.svg/],
    ['models.json', 'a name given per language here', (j) => { j[0].name = { en: 'Mini' }; return j; }, /^models\.json: \[0\]\.name must be a non-empty text/],
    ['models.json', 'an alias that is another model', (j) => { j[1].aliases = [j[0].aiVersion]; return j; }, /^models\.json: \(top level\) uses the aiVersion or alias lumen:mini twice/],
    ['models.json', 'an alias on two models', (j) => { j[0].aliases = ['v9']; j[2].aliases = ['v9']; return j; }, /uses the aiVersion or alias v9 twice/],
    ['models.json', 'an alias that is not a name', (j) => { j[0].aliases = ['two words']; return j; }, /^models\.json: \[0\]\.aliases\[0\] must be letters, digits/],
    ['models.json', 'aliases that are not a list', (j) => { j[0].aliases = 'v3.5'; return j; }, /^models\.json: \[0\]\.aliases must be a list/],
    ['models.json', 'answer budget over the context', (j) => { j[0].maxAnswerTokens = j[0].contextTokens; return j; }, /maxAnswerTokens must be smaller/],
    ['bots.json', 'a bot on an unknown model', (j) => { j.categories[0].bots[0].aiVersion = 'nope'; return j; }, /^bots\.json: categories\[0\]\.bots\[0\]\.aiVersion names a model that models\.json lacks: nope/],
    ['bots.json', 'too few bots', (j) => { j.categories[1].bots = j.categories[1].bots.slice(0, 3); return j; }, /^bots\.json: categories\[1\]\.bots must hold at least 4 entries/],
    ['bots.json', 'a missing greeting', (j) => { delete j.categories[2].bots[1].greeting; return j; }, /^bots\.json: categories\[2\]\.bots\[1\]\.greeting must be a non-empty text/],
    ['bots.json', 'an advertised stranger', (j) => { j.advertised.push('ghost'); return j; }, /^bots\.json: advertised\[\d+\] names a bot that no category holds: ghost/],
    ['apps.json', 'a template naming no field', (j) => { j.groups[0].apps[0].template += ' {{ghost}}'; return j; }, /^apps\.json: groups\[0\]\.apps\[0\]\.template uses \{\{ghost\}\}/],
    ['apps.json', 'a field left out of a template', (j) => { j.groups[0].apps[0].template = 'No placeholders'; return j; }, /template never uses the field/],
    ['apps.json', 'an option with a comma', (j) => { j.groups[0].apps[0].fields[2].options[0] = 'a,b'; return j; }, /fields\[2\]\.options\[0\] must not contain ","/],
    ['apps.json', 'an option listed twice', (j) => { j.groups[0].apps[0].fields[2].options[1] = j.groups[0].apps[0].fields[2].options[0]; return j; }, /fields\[2\]\.options lists an option twice/],
    ['apps.json', 'options on a text field', (j) => { j.groups[0].apps[0].fields[0].options = ['a', 'b']; return j; }, /fields\[0\]\.options is only for radio, checkbox and select fields/],
    ['apps.json', 'an unknown field kind', (j) => { j.groups[0].apps[0].fields[0].propType = 'slider'; return j; }, /fields\[0\]\.propType must be one of input, text, radio, checkbox, select/],
    ['apps.json', 'a field kind nobody uses', (j) => { for (const g of j.groups) for (const a of g.apps) for (const f of a.fields) if (f.propType === 'select') { f.propType = 'radio'; } return j; }, /^apps\.json: groups must use every field kind; none is select/],
    ['apps.json', 'a message without its placeholder', (j) => { j.messages.fillIn = 'Fill it in.'; return j; }, /^apps\.json: messages\.fillIn must use exactly the placeholders \{\{title\}\}/],
    ['apps.json', 'a message the builder never says', (j) => { j.messages.hello = 'Hi'; return j; }, /^apps\.json: messages\.hello is not a message of the prompt builder/],
    [de, 'a translated bot that does not exist', (j) => { j.bots.ghost = { name: 'Geist' }; return j; }, /^languages\/de\.json: bots\.ghost is not in the catalogue/],
    [de, 'a text the catalogue lacks', (j) => { j.bots['math-tutor'].motto = 'Rechnen!'; return j; }, /^languages\/de\.json: bots\.math-tutor\.motto is not in the catalogue/],
    [de, 'a hint where English has none', (j) => { j.apps['letter-writer'].fields.length.remark = 'Wie lang'; return j; }, /apps\.letter-writer\.fields\.length\.remark is not in the catalogue/],
    [de, 'a name that is not a text', (j) => { j.models['lumen:mini'].name = 3; return j; }, /^languages\/de\.json: models\.lumen:mini\.name must be a non-empty text/],
    [de, 'options that are not a list', (j) => { j.apps['letter-writer'].fields.tone.options = 'Förmlich'; return j; }, /fields\.tone\.options must be a list/],
    [de, 'fewer options than English', (j) => { j.apps['letter-writer'].fields.tone.options = ['Förmlich', 'Freundlich']; return j; }, /^languages\/de\.json: apps\.letter-writer\.fields\.tone\.options must list 3 options, as the English does/],
    [de, 'a template that drops a field', (j) => { j.apps['letter-writer'].template = 'Schreibe einen Brief an {{recipient}}.'; return j; }, /apps\.letter-writer\.template must use the placeholders of the English text: \{\{length\}\} \{\{purpose\}\} \{\{recipient\}\} \{\{tone\}\}/],
    [de, 'a message with a renamed placeholder', (j) => { j.messages.fillIn = 'Bitte fülle „{{titel}}“ aus.'; return j; }, /messages\.fillIn must use the placeholders of the English text: \{\{title\}\}/],
    [de, 'a message that gains a placeholder', (j) => { j.messages.none = '{{title}}'; return j; }, /messages\.none must use the placeholders of the English text: none/],
    ['languages/xx.json', 'a language the app does not offer', (j) => j, /^languages\/xx\.json: not a language the app offers besides English/],
    ['languages/en.json', 'English in a language file', (j) => j, /^languages\/en\.json: not a language the app offers besides English .*English lives in the seed files/],
  ];
  // One fault per copy matters, since loading stops at the first broken rule and a second fault
  // could hide the one under test.
  for (const [file, name, change, message] of cases) {
    const dir = broken(file, change as (j: unknown) => unknown);
    // The check function must return true, so both the error class and the message have to fit; a
    // TypeError from the loader would fail the case.
    assert.throws(() => loadCatalogue(dir), (e: unknown) => e instanceof CatalogueError && message.test(e.message), name);
  }
  // Unparsable text cannot come from broken, which writes JSON.stringify output, so the file is
  // overwritten afterwards. One seed file and one language file are tried, because the second is
  // read with a separate label that must keep its languages/ prefix.
  for (const file of ['bots.json', 'languages/ja.json']) {
    const dir = broken(file, (j) => j);
    writeFileSync(join(dir, file), '{ nope');
    assert.throws(() => loadCatalogue(dir), (e: unknown) => e instanceof CatalogueError && e.message.startsWith(`${file}: not valid JSON`), file);
  }
});

test('models are found by aiVersion or alias, and bots on an alias get the model itself', () => {
  const c = loadCatalogue(seedDir);
  const everyday = c.model('lumen:mini');
  // The model is found by what it can do rather than by name; the alias v4 must then lead to this
  // same entry.
  const capable = c.models.find((m) => m.capabilities.includes('image') && m.capabilities.includes('file'));
  assert.ok(everyday !== undefined && capable !== undefined);
  // Strict equality compares identity here: an alias yields the very same model object, not a
  // copy.
  assert.equal(c.model('v3.5'), everyday);
  assert.equal(c.model('v4'), capable);
  // Names are matched with their case, so V4 is unknown although v4 is an alias.
  assert.equal(c.model('V4'), undefined);
  assert.equal(c.model('gpt-9'), undefined);

  // The seed bot is switched to an alias to show that the loaded bot carries the aiVersion of the
  // model behind it instead of "v4".
  const dir = broken('bots.json', (j) => { (j as Json).categories[0].bots[0].aiVersion = 'v4'; return j; });
  assert.equal(loadCatalogue(dir).categories[0]?.bots[0]?.aiVersion, capable.aiVersion);
});

test('language codes the app sends map to the catalogue languages, English for the rest', () => {
  // The rows follow the order of the checks. "ZH-HANT" matches a catalogue language once case is
  // ignored; "zh-Hant-HK" does not, so its later parts decide between the two Chinese forms;
  // "pt-BR" falls back to "pt"; "he" is not offered and ends at English.
  const cases: [string | undefined, string][] = [
    [undefined, 'en'], ['', 'en'], ['en', 'en'], ['en_US', 'en'],
    ['zh-Hans', 'zh-Hans'], ['zh', 'zh-Hans'], ['zh_CN', 'zh-Hans'], ['zh-Hans-CN', 'zh-Hans'],
    ['zh-Hant', 'zh-Hant'], ['ZH-HANT', 'zh-Hant'], ['zh_TW', 'zh-Hant'], ['zh-Hant-HK', 'zh-Hant'], ['zh-HK', 'zh-Hant'],
    ['fr', 'fr'], ['pt-BR', 'pt'], ['nb_NO', 'nb'], ['DE', 'de'], ['he', 'en'], ['ar', 'en'], ['xx-YY', 'en'],
  ];
  for (const [code, lang] of cases) assert.equal(catalogueLanguage(code), lang, String(code));
});

test('templates fill in one pass and app ids carry their language', () => {
  // A second pass would turn the inserted "{{b}}" into "x" and give "To x: x".
  assert.equal(fillTemplate('To {{a}}: {{b}}', { a: '{{b}}', b: 'x' }), 'To {{b}}: x');
  const c = loadCatalogue(seedDir);
  const app = c.groups[0]?.apps[0];
  assert.ok(app !== undefined);
  assert.equal(servedAppId(app, 'zh-Hans'), `${app.id}.zh-Hans`);
  // English is included because its served id has no suffix and takes a different path through
  // both functions.
  for (const lang of ['en', 'zh-Hans', 'fr', 'pt'] as const) assert.deepEqual(resolveAppId(c, servedAppId(app, lang)), { app, lang });
  // Rejected in turn: an explicit English suffix, a regional code that is not itself a catalogue
  // language, an unknown code, an empty suffix, an unknown app without and with a language, and a
  // suffix that reads "fr.fr" because the id is split at its first dot.
  for (const id of [`${app.id}.en`, `${app.id}.pt-BR`, `${app.id}.xx`, `${app.id}.`, 'nope', 'nope.fr', `${app.id}.fr.fr`]) {
    assert.equal(resolveAppId(c, id), undefined, id);
  }
});
