import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type CatalogueLanguage, CatalogueError, Field, type Localized } from './validate.ts';

export { CatalogueError, catalogueLanguage, type CatalogueLanguage, type Localized } from './validate.ts';

export const CAPABILITIES = ['chat', 'image', 'file', 'draw'] as const;
export type Capability = (typeof CAPABILITIES)[number];
export const ENGINES = ['embedded', 'upstream'] as const;
export type EngineKind = (typeof ENGINES)[number];
export const FIELD_KINDS = ['input', 'text', 'radio', 'checkbox', 'select'] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

export type CatalogueModel = {
  id: number;
  aiVersion: string;
  /** Other names questions may use for this model (the app's built-in models); never listed. */
  aliases: string[];
  name: Localized;
  introduce: Localized;
  icon: string;
  capabilities: Capability[];
  engine: EngineKind;
  /** The upstream's own model name; absent: LUMEN_LLM_MODEL or the embedded model. */
  upstreamModel: string | null;
  contextTokens: number;
  maxAnswerTokens: number;
};

export type CatalogueBot = {
  id: string;
  groupId: number;
  name: Localized;
  description: Localized;
  prompt: Localized;
  greeting: Localized;
  icon: string;
  capabilities: Capability[];
  aiVersion: string;
};

export type BotCategory = { groupId: number; name: Localized; bots: CatalogueBot[] };

export type AppField = {
  id: string;
  propKey: string;
  propType: FieldKind;
  title: Localized;
  /** Choice kinds: the options per language. */
  options: { en: string[]; 'zh-Hans': string[] } | null;
  remark: Localized | null;
};

export type CreationApp = {
  id: string;
  groupId: string;
  title: Localized;
  subTitle: Localized;
  fields: AppField[];
  /** "{{propKey}}" marks where a field's value goes. */
  template: Localized;
};

export type AppGroup = { id: string; channel: string; title: Localized; apps: CreationApp[] };

export type Catalogue = {
  models: CatalogueModel[];
  categories: BotCategory[];
  advertised: CatalogueBot[];
  groups: AppGroup[];
  iconsDir: string;
  /** The model of an aiVersion or one of its aliases. */
  model(aiVersion: string): CatalogueModel | undefined;
  bot(id: string): CatalogueBot | undefined;
  app(id: string): CreationApp | undefined;
};

const ID = /^[A-Za-z0-9][\w.:-]{0,99}$/;
const ICON = /^[\w-]{1,100}\.svg$/;

function readJson(dir: string, name: string): Field {
  const path = join(dir, name);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new CatalogueError(`${name}: the file is missing from ${dir}`);
  }
  try {
    return new Field(name, '', JSON.parse(text));
  } catch (e) {
    throw new CatalogueError(`${name}: not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

function icon(field: Field, iconsDir: string): string {
  const name = field.text(ICON, 'must be the name of an .svg file in icons/');
  if (!existsSync(join(iconsDir, name))) field.fail(`names an icon that is not in icons/: ${name}`);
  return name;
}

function capabilities(field: Field): Capability[] {
  const list = field.list(1).map((f) => f.oneOf(CAPABILITIES));
  if (new Set(list).size !== list.length) field.fail('lists a capability twice');
  return list;
}

function unique<T>(items: T[], key: (t: T) => string | number, field: Field, what: string): void {
  const seen = new Set<string | number>();
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) field.fail(`uses the ${what} ${k} twice`);
    seen.add(k);
  }
}

function aliases(f: Field): string[] {
  if (!f.has('aliases')) return [];
  return f.get('aliases').list().map((a) => a.text(ID, 'must be letters, digits and . : _ -'));
}

/** Models by aiVersion and by alias; a name used twice fails on the models file. */
function modelIndex(models: CatalogueModel[], root: Field): Map<string, CatalogueModel> {
  const index = new Map<string, CatalogueModel>();
  for (const model of models) {
    for (const name of [model.aiVersion, ...model.aliases]) {
      if (index.has(name)) root.fail(`uses the aiVersion or alias ${name} twice`);
      index.set(name, model);
    }
  }
  return index;
}

function readModels(dir: string, iconsDir: string): { models: CatalogueModel[]; index: Map<string, CatalogueModel> } {
  const root = readJson(dir, 'models.json');
  const models = root.list(1).map((f): CatalogueModel => {
    const engine = f.get('engine').oneOf(ENGINES);
    const upstreamModel = f.get('upstreamModel').optionalText();
    const contextTokens = f.get('contextTokens').integer(256);
    const maxAnswerTokens = f.get('maxAnswerTokens').integer(16);
    if (maxAnswerTokens >= contextTokens) f.get('maxAnswerTokens').fail('must be smaller than contextTokens');
    return {
      id: f.get('id').integer(1),
      aiVersion: f.get('aiVersion').text(ID, 'must be letters, digits and . : _ -'),
      aliases: aliases(f),
      name: f.get('name').localized(),
      introduce: f.get('introduce').localized(),
      icon: icon(f.get('icon'), iconsDir),
      capabilities: capabilities(f.get('capabilities')),
      engine,
      upstreamModel,
      contextTokens,
      maxAnswerTokens,
    };
  });
  unique(models, (m) => m.id, root, 'id');
  return { models, index: modelIndex(models, root) };
}

function readBots(dir: string, iconsDir: string, models: Map<string, CatalogueModel>): { categories: BotCategory[]; advertised: CatalogueBot[] } {
  const root = readJson(dir, 'bots.json');
  const categoriesField = root.get('categories');
  const categories = categoriesField.list(3).map((c): BotCategory => {
    const groupId = c.get('groupId').integer(1);
    const bots = c.get('bots').list(4).map((b): CatalogueBot => {
      const aiVersionField = b.get('aiVersion');
      const named = aiVersionField.text();
      const model = models.get(named);
      if (model === undefined) return aiVersionField.fail(`names a model that models.json lacks: ${named}`);
      // A bot on an alias is served with the model's own aiVersion.
      const aiVersion = model.aiVersion;
      return {
        id: b.get('id').text(ID, 'must be letters, digits and . : _ - (and not start with "_")'),
        groupId,
        name: b.get('name').localized(),
        description: b.get('description').localized(),
        prompt: b.get('prompt').localized(),
        greeting: b.get('greeting').localized(),
        icon: icon(b.get('icon'), iconsDir),
        capabilities: capabilities(b.get('capabilities')),
        aiVersion,
      };
    });
    return { groupId, name: c.get('name').localized(), bots };
  });
  unique(categories, (c) => c.groupId, categoriesField, 'groupId');
  const all = categories.flatMap((c) => c.bots);
  unique(all, (b) => b.id, categoriesField, 'bot id');
  const advertField = root.get('advertised');
  const advertised = advertField.list().map((f) => {
    const id = f.text();
    const bot = all.find((b) => b.id === id);
    if (bot === undefined) return f.fail(`names a bot that no category holds: ${id}`);
    return bot;
  });
  return { categories, advertised };
}

const PLACEHOLDER = /\{\{([\w.-]+)\}\}/g;

function readApps(dir: string): AppGroup[] {
  const root = readJson(dir, 'apps.json');
  const groupsField = root.get('groups');
  const groups = groupsField.list(3).map((g): AppGroup => {
    const groupId = g.get('id').text(ID);
    const apps = g.get('apps').list(3).map((a): CreationApp => {
      const fieldsField = a.get('fields');
      const fields = fieldsField.list(1).map((f): AppField => {
        const propType = f.get('propType').oneOf(FIELD_KINDS);
        const choice = propType === 'radio' || propType === 'checkbox' || propType === 'select';
        let options: AppField['options'] = null;
        if (choice) {
          const o = f.get('options');
          const read = (lang: CatalogueLanguage) =>
            o.get(lang).list(2).map((x) => {
              const text = x.text();
              if (text.includes(',')) x.fail('must not contain ","');
              return text;
            });
          options = { en: read('en'), 'zh-Hans': read('zh-Hans') };
          if (options.en.length !== options['zh-Hans'].length) o.fail('must list as many options in each language');
        } else if (f.has('options')) {
          f.get('options').fail(`is only for radio, checkbox and select fields, not ${propType}`);
        }
        return {
          id: f.get('id').text(ID),
          propKey: f.get('propKey').text(/^[A-Za-z][\w-]{0,49}$/, 'must be a short identifier'),
          propType,
          title: f.get('title').localized(),
          options,
          remark: f.has('remark') ? f.get('remark').localized() : null,
        };
      });
      unique(fields, (f) => f.propKey, fieldsField, 'propKey');
      unique(fields, (f) => f.id, fieldsField, 'field id');
      const templateField = a.get('template');
      const template = templateField.localized();
      for (const lang of ['en', 'zh-Hans'] as const) {
        const keys = [...template[lang].matchAll(PLACEHOLDER)].map((m) => m[1]);
        for (const k of keys) {
          if (!fields.some((f) => f.propKey === k)) templateField.get(lang).fail(`uses {{${k}}}, which no field provides`);
        }
        for (const f of fields) {
          if (!keys.includes(f.propKey)) templateField.get(lang).fail(`never uses the field {{${f.propKey}}}`);
        }
      }
      return {
        id: a.get('id').text(/^[A-Za-z0-9][\w-]{0,79}$/, 'must be letters, digits, _ and -'),
        groupId,
        title: a.get('title').localized(),
        subTitle: a.get('subTitle').localized(),
        fields,
        template,
      };
    });
    return { id: groupId, channel: g.get('channel').text(), title: g.get('title').localized(), apps };
  });
  unique(groups, (g) => g.id, groupsField, 'group id');
  const apps = groups.flatMap((g) => g.apps);
  unique(apps, (a) => a.id, groupsField, 'app id');
  const kinds = new Set(apps.flatMap((a) => a.fields.map((f) => f.propType)));
  const unused = FIELD_KINDS.filter((k) => !kinds.has(k));
  if (unused.length > 0) groupsField.fail(`must use every field kind; none is ${unused.join(', ')}`);
  return groups;
}

/** Loads and checks the seed files; a broken file throws a CatalogueError naming the file and field. */
export function loadCatalogue(dir: string): Catalogue {
  const iconsDir = join(dir, 'icons');
  const { models, index } = readModels(dir, iconsDir);
  const { categories, advertised } = readBots(dir, iconsDir, index);
  const groups = readApps(dir);
  const bots = new Map(categories.flatMap((c) => c.bots).map((b) => [b.id, b]));
  const apps = new Map(groups.flatMap((g) => g.apps).map((a) => [a.id, a]));
  return {
    models,
    categories,
    advertised,
    groups,
    iconsDir,
    model: (aiVersion) => index.get(aiVersion),
    bot: (id) => bots.get(id),
    app: (id) => apps.get(id),
  };
}

/** Fills a template in one pass, so a value that itself holds "{{x}}" stays as typed. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(PLACEHOLDER, (whole, key: string) => values[key] ?? whole);
}

/** Apps are served once per language; the Chinese copy's id carries this suffix. */
const ZH_SUFFIX = '.zh-Hans';

export function servedAppId(app: CreationApp, lang: CatalogueLanguage): string {
  return lang === 'en' ? app.id : app.id + ZH_SUFFIX;
}

export function resolveAppId(catalogue: Catalogue, served: string): { app: CreationApp; lang: CatalogueLanguage } | undefined {
  const lang: CatalogueLanguage = served.endsWith(ZH_SUFFIX) ? 'zh-Hans' : 'en';
  const app = catalogue.app(lang === 'en' ? served : served.slice(0, -ZH_SUFFIX.length));
  return app === undefined ? undefined : { app, lang };
}
