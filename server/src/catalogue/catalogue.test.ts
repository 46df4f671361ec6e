import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { CatalogueError, catalogueLanguage, fillTemplate, loadCatalogue, resolveAppId, servedAppId } from './catalogue.ts';

const seedDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../catalogue');

test('the seed catalogue loads and covers what the app shows', () => {
  const c = loadCatalogue(seedDir);
  assert.ok(c.categories.length >= 3 && c.categories.every((g) => g.bots.length >= 4));
  assert.ok(c.groups.length >= 3 && c.groups.every((g) => g.apps.length >= 3));
  const kinds = new Set(c.groups.flatMap((g) => g.apps.flatMap((a) => a.fields.map((f) => f.propType))));
  assert.deepEqual([...kinds].sort(), ['checkbox', 'input', 'radio', 'select', 'text']);
  for (const bot of c.categories.flatMap((g) => g.bots)) {
    assert.ok(bot.prompt.en.length > 80 && bot.prompt['zh-Hans'].length > 30, bot.id);
  }
  assert.ok(c.advertised.length > 0);
});

/** A copy of the seed files with one file changed. */
function broken(file: string, change: (json: unknown) => unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumen-catalogue-'));
  cpSync(seedDir, dir, { recursive: true });
  const path = join(dir, file);
  writeFileSync(path, JSON.stringify(change(JSON.parse(readFileSync(path, 'utf8')))));
  return dir;
}

// Fixtures edit seed JSON of any shape.
type Json = Record<string, any>;

test('a broken seed file stops loading and names the file and the field', () => {
  const cases: [string, string, (j: Json) => unknown, RegExp][] = [
    ['models.json', 'a model without aiVersion', (j) => { delete j[0].aiVersion; return j; }, /^models\.json: \[0\]\.aiVersion must be a non-empty text$/],
    ['models.json', 'a twice-used id', (j) => { j[1].id = j[0].id; return j; }, /^models\.json: .*uses the id 1 twice/],
    ['models.json', 'an unknown capability', (j) => { j[0].capabilities = ['fly']; return j; }, /^models\.json: \[0\]\.capabilities\[0\] must be one of chat, image, file, draw/],
    ['models.json', 'a missing icon', (j) => { j[0].icon = 'none.svg'; return j; }, /^models\.json: \[0\]\.icon names an icon that is not in icons\/: none\.svg/],
    ['models.json', 'a third language', (j) => { j[0].name.fr = 'Mini'; return j; }, /^models\.json: \[0\]\.name holds a language this catalogue does not serve: fr/],
    ['models.json', 'an alias that is another model', (j) => { j[1].aliases = [j[0].aiVersion]; return j; }, /^models\.json: \(top level\) uses the aiVersion or alias lumen:mini twice/],
    ['models.json', 'an alias on two models', (j) => { j[0].aliases = ['v9']; j[2].aliases = ['v9']; return j; }, /uses the aiVersion or alias v9 twice/],
    ['models.json', 'an alias that is not a name', (j) => { j[0].aliases = ['two words']; return j; }, /^models\.json: \[0\]\.aliases\[0\] must be letters, digits/],
    ['models.json', 'aliases that are not a list', (j) => { j[0].aliases = 'v3.5'; return j; }, /^models\.json: \[0\]\.aliases must be a list/],
    ['models.json', 'answer budget over the context', (j) => { j[0].maxAnswerTokens = j[0].contextTokens; return j; }, /maxAnswerTokens must be smaller/],
    ['bots.json', 'a bot on an unknown model', (j) => { j.categories[0].bots[0].aiVersion = 'nope'; return j; }, /^bots\.json: categories\[0\]\.bots\[0\]\.aiVersion names a model that models\.json lacks: nope/],
    ['bots.json', 'too few bots', (j) => { j.categories[1].bots = j.categories[1].bots.slice(0, 3); return j; }, /^bots\.json: categories\[1\]\.bots must hold at least 4 entries/],
    ['bots.json', 'a missing greeting in Chinese', (j) => { delete j.categories[2].bots[1].greeting['zh-Hans']; return j; }, /^bots\.json: categories\[2\]\.bots\[1\]\.greeting\.zh-Hans must be a non-empty text/],
    ['bots.json', 'an advertised stranger', (j) => { j.advertised.push('ghost'); return j; }, /^bots\.json: advertised\[\d+\] names a bot that no category holds: ghost/],
    ['apps.json', 'a template naming no field', (j) => { j.groups[0].apps[0].template.en += ' {{ghost}}'; return j; }, /^apps\.json: groups\[0\]\.apps\[0\]\.template\.en uses \{\{ghost\}\}/],
    ['apps.json', 'a field left out of a template', (j) => { j.groups[0].apps[0].template['zh-Hans'] = '没有占位符'; return j; }, /template\.zh-Hans never uses the field/],
    ['apps.json', 'an option with a comma', (j) => { j.groups[0].apps[0].fields[2].options.en[0] = 'a,b'; return j; }, /fields\[2\]\.options\.en\[0\] must not contain ","/],
    ['apps.json', 'options on a text field', (j) => { j.groups[0].apps[0].fields[0].options = { en: ['a', 'b'], 'zh-Hans': ['a', 'b'] }; return j; }, /fields\[0\]\.options is only for radio, checkbox and select fields/],
    ['apps.json', 'an unknown field kind', (j) => { j.groups[0].apps[0].fields[0].propType = 'slider'; return j; }, /fields\[0\]\.propType must be one of input, text, radio, checkbox, select/],
    ['apps.json', 'a field kind nobody uses', (j) => { for (const g of j.groups) for (const a of g.apps) for (const f of a.fields) if (f.propType === 'select') { f.propType = 'radio'; } return j; }, /^apps\.json: groups must use every field kind; none is select/],
  ];
  for (const [file, name, change, message] of cases) {
    const dir = broken(file, change as (j: unknown) => unknown);
    assert.throws(() => loadCatalogue(dir), (e: unknown) => e instanceof CatalogueError && message.test(e.message), name);
  }
  const notJson = mkdtempSync(join(tmpdir(), 'lumen-catalogue-'));
  cpSync(seedDir, notJson, { recursive: true });
  writeFileSync(join(notJson, 'bots.json'), '{ nope');
  assert.throws(() => loadCatalogue(notJson), (e: unknown) => e instanceof CatalogueError && e.message.startsWith('bots.json: not valid JSON'));
});

test('models are found by aiVersion or alias, and bots on an alias get the model itself', () => {
  const c = loadCatalogue(seedDir);
  const everyday = c.model('lumen:mini');
  const capable = c.models.find((m) => m.capabilities.includes('image') && m.capabilities.includes('file'));
  assert.ok(everyday !== undefined && capable !== undefined);
  assert.equal(c.model('v3.5'), everyday);
  assert.equal(c.model('v4'), capable);
  assert.equal(c.model('V4'), undefined);
  assert.equal(c.model('gpt-9'), undefined);

  const dir = broken('bots.json', (j) => { (j as Json).categories[0].bots[0].aiVersion = 'v4'; return j; });
  assert.equal(loadCatalogue(dir).categories[0]?.bots[0]?.aiVersion, capable.aiVersion);
});

test('language codes map to the catalogue languages', () => {
  const cases: [string | undefined, string | undefined][] = [
    [undefined, 'en'], ['', 'en'], ['en', 'en'], ['en_US', 'en'], ['zh-Hans', 'zh-Hans'], ['zh', 'zh-Hans'], ['zh_CN', 'zh-Hans'],
    ['zh-Hans-CN', 'zh-Hans'], ['zh-Hant', undefined], ['zh_TW', undefined], ['fr', undefined], ['pt-BR', undefined],
  ];
  for (const [code, lang] of cases) assert.equal(catalogueLanguage(code), lang, String(code));
});

test('templates fill in one pass and app ids carry their language', () => {
  assert.equal(fillTemplate('To {{a}}: {{b}}', { a: '{{b}}', b: 'x' }), 'To {{b}}: x');
  const c = loadCatalogue(seedDir);
  const app = c.groups[0]?.apps[0];
  assert.ok(app !== undefined);
  assert.deepEqual(resolveAppId(c, servedAppId(app, 'zh-Hans')), { app, lang: 'zh-Hans' });
  assert.deepEqual(resolveAppId(c, app.id), { app, lang: 'en' });
  assert.equal(resolveAppId(c, `${app.id}.fr`), undefined);
});
