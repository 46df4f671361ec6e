/*
 * Loads the catalogue of models, bots and creation apps from a seed directory, checks it and
 * returns it with lookup functions. The models are read first because bots refer to them, then the
 * bots, then the apps with the prompt builder's messages. While reading, these steps register
 * their English texts with one shared Texts object, and only afterwards are the language files
 * laid over them, by writing into the same Localized objects the entries already hold. The first
 * broken rule ends the load with a CatalogueError. Two further functions turn an app and a
 * language into a served id and back.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { languageInstruction } from '../chat/prompts.ts';
import { CATALOGUE_LANGUAGES, type CatalogueLanguage, CatalogueError, Field, type Localized } from './validate.ts';

export {
  CATALOGUE_LANGUAGES,
  CatalogueError,
  catalogueLanguage,
  type CatalogueLanguage,
  type Localized,
} from './validate.ts';

/**
 * The runtime list serves both the type below and the check in capabilities(), so a new capability
 * is added here once.
 */
export const CAPABILITIES = ['chat', 'image', 'file', 'draw'] as const;
export type Capability = (typeof CAPABILITIES)[number];
export const ENGINES = ['embedded', 'upstream'] as const;
export type EngineKind = (typeof ENGINES)[number];
/**
 * readApps insists that each kind occurs in at least one app, so a kind added here makes apps.json
 * fail until a field uses it.
 */
export const FIELD_KINDS = ['input', 'text', 'radio', 'checkbox', 'select'] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

/**
 * The aiVersion and the aliases of all models share one set of names, in which nothing may occur
 * twice. The id is a separate number, also unique among the models.
 */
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
  /**
   * At least 256, and strictly greater than maxAnswerTokens, so some room is left for the
   * question.
   */
  contextTokens: number;
  maxAnswerTokens: number;
};

/**
 * A bot's id is unique across all categories, not just within its own, because bot() and the
 * translation paths use the id alone.
 */
export type CatalogueBot = {
  id: string;
  groupId: number;
  name: Localized;
  description: Localized;
  /** English where a language has none: the model is told the answer language anyway. */
  prompt: Localized;
  greeting: Localized;
  icon: string;
  capabilities: Capability[];
  /**
   * Holds the model's own aiVersion even where the seed file names an alias.
   */
  aiVersion: string;
};

export type BotCategory = { groupId: number; name: Localized; bots: CatalogueBot[] };

/**
 * propKey ties three things together: the placeholder in the template, the key in the language
 * files and the field itself. Both propKey and id are unique within one app, but other apps may
 * reuse them.
 */
export type AppField = {
  id: string;
  propKey: string;
  propType: FieldKind;
  title: Localized;
  /** Choice kinds: the options, in the same order in every language. */
  options: Localized<string[]> | null;
  /**
   * Null when the seed gives no remark; no text is registered then, so a language file that
   * supplies one is refused.
   */
  remark: Localized | null;
};

export type CreationApp = {
  id: string;
  groupId: string;
  title: Localized;
  subTitle: Localized;
  /**
   * The template and the fields must agree both ways: no placeholder without a field, and no field
   * without a placeholder.
   */
  fields: AppField[];
  /** "{{propKey}}" marks where a field's value goes. */
  template: Localized;
};

export type AppGroup = { id: string; channel: string; title: Localized; apps: CreationApp[] };

/** The texts of the prompt builder, with the placeholders each must use. */
const MESSAGES = {
  formMissing: [],
  formUnreadable: [],
  unknownField: ['key'],
  fillIn: ['title'],
  tooLong: ['title'],
  badOption: ['title'],
  none: [],
  listSeparator: [],
} as const satisfies Record<string, readonly string[]>;
export type MessageKey = keyof typeof MESSAGES;

/** A language whose texts are partly or wholly English: no file, or the paths its file lacks. */
export type Untranslated = { language: CatalogueLanguage; missing: 'file' | string[] };

export type Catalogue = {
  models: CatalogueModel[];
  categories: BotCategory[];
  /**
   * The same objects as in categories, in the order of the seed's advertised list.
   */
  advertised: CatalogueBot[];
  groups: AppGroup[];
  messages: Record<MessageKey, Localized>;
  untranslated: Untranslated[];
  iconsDir: string;
  /** The model of an aiVersion or one of its aliases. */
  model(aiVersion: string): CatalogueModel | undefined;
  bot(id: string): CatalogueBot | undefined;
  app(id: string): CreationApp | undefined;
};

/**
 * One to 100 characters starting with a letter or digit. Spaces and slashes are excluded, so "two
 * words" fails.
 */
const ID = /^[A-Za-z0-9][\w.:-]{0,99}$/;
/**
 * Without slashes in the name, joining it to the icons directory cannot lead to another directory.
 */
const ICON = /^[\w-]{1,100}\.svg$/;
/**
 * The g flag is required: matchAll throws without it, and replace would stop after the first
 * placeholder. Calling test or exec on this shared expression would leave a lastIndex behind and
 * affect later uses.
 */
const PLACEHOLDER = /\{\{([\w.-]+)\}\}/g;
export const LANGUAGES_DIR = 'languages';

/**
 * The label appears in messages while name locates the file, so a language file read from its own
 * directory is still reported as "languages/de.json". The returned Field has an empty path, which
 * makes its children's paths start without a dot.
 */
function readJson(dir: string, name: string, label = name): Field {
  const path = join(dir, name);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new CatalogueError(`${label}: the file is missing from ${dir}`);
  }
  try {
    return new Field(label, '', JSON.parse(text));
  } catch (e) {
    throw new CatalogueError(`${label}: not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * Distinct names in sorted order, so comparing two results ignores order and repetition: "{{b}}
 * {{a}} {{b}}" gives a, b. A translation may therefore move or repeat placeholders.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? ''))].sort();
}

/**
 * Both callers return one fixed value, so an options array is shared by all languages at first.
 * Translations must replace the entry for a language and not alter the array in place.
 */
function everyLanguage<T>(value: () => T): Localized<T> {
  return Object.fromEntries(CATALOGUE_LANGUAGES.map((l) => [l, value()])) as Localized<T>;
}

/** Options of a choice field: texts without "," (the app joins them with it), each once. */
function optionList(field: Field, min: number): string[] {
  // The seed asks for at least two options. Translations pass 0, since their count is compared
  // with the English list afterwards.
  const options = field.list(min).map((x) => {
    const text = x.text();
    if (text.includes(',')) x.fail('must not contain ","');
    return text;
  });
  if (new Set(options).size !== options.length) field.fail('lists an option twice');
  return options;
}

/**
 * One translatable text: where a language file keeps it, what it says in English, and the object
 * that receives the translations.
 */
type TextSlot = {
  kind: 'text';
  path: string[];
  english: string;
  /** May stay English without being reported. */
  optional: boolean;
  /** What a language without this text gets, when not the English text itself. */
  fallback?: (lang: CatalogueLanguage) => string;
  /**
   * The same object the catalogue entry holds, so a translation written here shows up in the entry
   * without another step.
   */
  values: Localized;
};
type OptionsSlot = { kind: 'options'; path: string[]; english: string[]; optional: false; values: Localized<string[]> };
type Slot = TextSlot | OptionsSlot;
/**
 * Nested maps shaped like a language file: an inner Map stands for an object, a Slot for a text or
 * option list.
 */
type Tree = Map<string, Tree | Slot>;

/**
 * Every translatable text of the catalogue, read in English from the seed files and then from
 * one file per language, languages/<code>.json, whose entries follow the same ids.
 */
class Texts {
  /**
   * Kept in order of registration, which is also the order in which missing paths are reported.
   */
  private readonly slots: Slot[] = [];

  /**
   * Returns a value that is English throughout for now; translate later changes it in place.
   * Callers must keep this object and not copy strings out of it before then.
   */
  text(path: string[], english: string, extra: { optional?: boolean; fallback?: (lang: CatalogueLanguage) => string } = {}): Localized {
    const values = everyLanguage(() => english);
    this.slots.push({ kind: 'text', path, english, optional: extra.optional ?? false, values, ...(extra.fallback ? { fallback: extra.fallback } : {}) });
    return values;
  }

  options(path: string[], english: string[]): Localized<string[]> {
    const values = everyLanguage(() => english);
    this.slots.push({ kind: 'options', path, english, optional: false, values });
    return values;
  }

  /** Reads the language files; a language without one keeps English. */
  translate(dir: string): Untranslated[] {
    const langDir = join(dir, LANGUAGES_DIR);
    // Without a languages directory the catalogue still loads, and each language besides English
    // is reported as having no file.
    const files = existsSync(langDir) ? readdirSync(langDir).filter((f) => f.endsWith('.json')) : [];
    // File names are checked before any content is read, so a stray file stops loading even if the
    // others are fine.
    for (const file of files) {
      const code = file.slice(0, -'.json'.length);
      if (code === 'en' || !(CATALOGUE_LANGUAGES as readonly string[]).includes(code)) {
        throw new CatalogueError(
          `${LANGUAGES_DIR}/${file}: not a language the app offers besides English (${CATALOGUE_LANGUAGES.slice(1).join(', ')}); English lives in the seed files themselves`,
        );
      }
    }
    // Built only now because it must contain the slots of all readers; an entry registered later
    // would be refused as not in the catalogue.
    const tree = this.tree();
    const untranslated: Untranslated[] = [];
    for (const lang of CATALOGUE_LANGUAGES) {
      if (lang === 'en') continue;
      const found = files.includes(`${lang}.json`)
        ? this.read(tree, readJson(langDir, `${lang}.json`, `${LANGUAGES_DIR}/${lang}.json`), lang)
        : undefined;
      const missing: string[] = [];
      for (const slot of this.slots) {
        // Slots are compared as objects: read returns the very slots it filled, and those need
        // neither a fallback nor a report.
        if (found?.has(slot) === true) continue;
        // The fallback replaces the English text but the slot still counts as missing, so a
        // template with an added language instruction is reported as untranslated.
        if (slot.kind === 'text' && slot.fallback !== undefined) slot.values[lang] = slot.fallback(lang);
        if (!slot.optional) missing.push(slot.path.join('.'));
      }
      // A language without a file is reported as just 'file' instead of a list of all its paths.
      if (found === undefined) untranslated.push({ language: lang, missing: 'file' });
      else if (missing.length > 0) untranslated.push({ language: lang, missing });
    }
    return untranslated;
  }

  /**
   * Turns flat paths into nested maps: models, lumen:mini, name becomes a map within a map whose
   * "name" entry is the slot.
   */
  private tree(): Tree {
    const root: Tree = new Map();
    for (const slot of this.slots) {
      let node = root;
      slot.path.slice(0, -1).forEach((key) => {
        let next = node.get(key);
        if (next === undefined) node.set(key, (next = new Map()));
        // The cast holds because no registered path is the beginning of another, so a key on the
        // way down never leads to a slot.
        node = next as Tree;
      });
      // The readers reject repeated ids before this runs, so two slots do not compete for one
      // place.
      node.set(slot.path.at(-1) ?? '', slot);
    }
    return root;
  }

  /** The slots this language file translates; an entry the catalogue lacks is an error. */
  private read(tree: Tree, root: Field, lang: CatalogueLanguage): Set<Slot> {
    const found = new Set<Slot>();
    // Walks the file and the tree side by side, driven by the keys of the file. Paths the file
    // leaves out are not visited and so stay out of found.
    const walk = (node: Tree, field: Field): void => {
      if (field.isAbsent()) return;
      for (const key of Object.keys(field.record())) {
        const child = node.get(key);
        // The explicit type lets the compiler see that f.fail never returns, which rules out
        // undefined for child below.
        const f: Field = field.get(key);
        // Tested before looking at the value, so an unknown key fails even when its value is null;
        // a known key set to null merely counts as untranslated.
        if (child === undefined) f.fail('is not in the catalogue');
        if (child instanceof Map) {
          walk(child, f);
        } else if (!f.isAbsent()) {
          if (child.kind === 'text') {
            const text = f.text();
            const expected = placeholders(child.english);
            if (placeholders(text).join() !== expected.join()) {
              f.fail(`must use the placeholders of the English text: ${expected.map((p) => `{{${p}}}`).join(' ') || 'none'}`);
            }
            child.values[lang] = text;
          } else {
            const options = optionList(f, 0);
            // Options correspond by position, so the count must equal the English one: two entries
            // for the three tones would leave one without a counterpart.
            if (options.length !== child.english.length) f.fail(`must list ${child.english.length} options, as the English does`);
            child.values[lang] = options;
          }
          found.add(child);
        }
      }
    };
    walk(tree, root);
    return found;
  }
}

function icon(field: Field, iconsDir: string): string {
  const name = field.text(ICON, 'must be the name of an .svg file in icons/');
  // A name such as "none.svg" passes the pattern and fails here, so a missing image is found at
  // load time.
  if (!existsSync(join(iconsDir, name))) field.fail(`names an icon that is not in icons/: ${name}`);
  return name;
}

function capabilities(field: Field): Capability[] {
  const list = field.list(1).map((f) => f.oneOf(CAPABILITIES));
  if (new Set(list).size !== list.length) field.fail('lists a capability twice');
  return list;
}

/**
 * Fails on the field that holds the whole list, not on the second entry, and names the repeated
 * key in the message.
 */
function unique<T>(items: T[], key: (t: T) => string | number, field: Field, what: string): void {
  const seen = new Set<string | number>();
  for (const item of items) {
    const k = key(item);
    if (seen.has(k)) field.fail(`uses the ${what} ${k} twice`);
    seen.add(k);
  }
}

/**
 * A missing or null entry means no aliases. Anything else must be a list, so a bare "v3.5" is
 * refused.
 */
function aliases(f: Field): string[] {
  if (!f.has('aliases')) return [];
  return f.get('aliases').list().map((a) => a.text(ID, 'must be letters, digits and . : _ -'));
}

/** Models by aiVersion and by alias; a name used twice fails on the models file. */
function modelIndex(models: CatalogueModel[], root: Field): Map<string, CatalogueModel> {
  const index = new Map<string, CatalogueModel>();
  for (const model of models) {
    // Both sorts of name go into one map, so an alias clashes with another model's aiVersion, with
    // another alias and even with its own model's aiVersion.
    for (const name of [model.aiVersion, ...model.aliases]) {
      if (index.has(name)) root.fail(`uses the aiVersion or alias ${name} twice`);
      index.set(name, model);
    }
  }
  return index;
}

function readModels(dir: string, iconsDir: string, texts: Texts): { models: CatalogueModel[]; index: Map<string, CatalogueModel> } {
  const root = readJson(dir, 'models.json');
  const models = root.list(1).map((f): CatalogueModel => {
    const engine = f.get('engine').oneOf(ENGINES);
    const upstreamModel = f.get('upstreamModel').optionalText();
    const contextTokens = f.get('contextTokens').integer(256);
    const maxAnswerTokens = f.get('maxAnswerTokens').integer(16);
    // Equal values fail too: 4096 answer tokens need a context of at least 4097.
    if (maxAnswerTokens >= contextTokens) f.get('maxAnswerTokens').fail('must be smaller than contextTokens');
    // Read ahead of the returned object because it is part of the path under which name and
    // introduce are registered.
    const aiVersion = f.get('aiVersion').text(ID, 'must be letters, digits and . : _ -');
    return {
      id: f.get('id').integer(1),
      aiVersion,
      aliases: aliases(f),
      name: texts.text(['models', aiVersion, 'name'], f.get('name').text()),
      introduce: texts.text(['models', aiVersion, 'introduce'], f.get('introduce').text()),
      icon: icon(f.get('icon'), iconsDir),
      capabilities: capabilities(f.get('capabilities')),
      engine,
      upstreamModel,
      contextTokens,
      maxAnswerTokens,
    };
  });
  // Covers the numeric ids only; repeated aiVersions and aliases are caught by modelIndex on the
  // next line.
  unique(models, (m) => m.id, root, 'id');
  return { models, index: modelIndex(models, root) };
}

/**
 * The models argument is the index by aiVersion and alias, so models.json must have been read
 * before this runs.
 */
function readBots(
  dir: string,
  iconsDir: string,
  models: Map<string, CatalogueModel>,
  texts: Texts,
): { categories: BotCategory[]; advertised: CatalogueBot[] } {
  const root = readJson(dir, 'bots.json');
  const categoriesField = root.get('categories');
  const categories = categoriesField.list(3).map((c): BotCategory => {
    const groupId = c.get('groupId').integer(1);
    const bots = c.get('bots').list(4).map((b): CatalogueBot => {
      const aiVersionField = b.get('aiVersion');
      const named = aiVersionField.text();
      const model = models.get(named);
      if (model === undefined) return aiVersionField.fail(`names a model that models.json lacks: ${named}`);
      const id = b.get('id').text(ID, 'must be letters, digits and . : _ - (and not start with "_")');
      // The key serves twice, as the property in bots.json and as the last part of the translation
      // path. Only the prompt is marked optional.
      const text = (key: string, optional = false) => texts.text(['bots', id, key], b.get(key).text(), { optional });
      return {
        id,
        groupId,
        name: text('name'),
        description: text('description'),
        prompt: text('prompt', true),
        greeting: text('greeting'),
        icon: icon(b.get('icon'), iconsDir),
        capabilities: capabilities(b.get('capabilities')),
        // A bot on an alias is served with the model's own aiVersion.
        aiVersion: model.aiVersion,
      };
    });
    // Paths consist of strings, so language files address a category by its number as text, for
    // example "3".
    return { groupId, name: texts.text(['categories', String(groupId)], c.get('name').text()), bots };
  });
  unique(categories, (c) => c.groupId, categoriesField, 'groupId');
  const all = categories.flatMap((c) => c.bots);
  // Run over the bots of all categories together, since two bots with one id would share a
  // translation path.
  unique(all, (b) => b.id, categoriesField, 'bot id');
  const advertField = root.get('advertised');
  const advertised = advertField.list().map((f) => {
    const id = f.text();
    // Returns the existing bot object, so its texts receive the translations along with the
    // category's copy of the reference.
    const bot = all.find((b) => b.id === id);
    if (bot === undefined) return f.fail(`names a bot that no category holds: ${id}`);
    return bot;
  });
  return { categories, advertised };
}

function readApps(dir: string, texts: Texts): { groups: AppGroup[]; messages: Record<MessageKey, Localized> } {
  const root = readJson(dir, 'apps.json');
  const groupsField = root.get('groups');
  const groups = groupsField.list(3).map((g): AppGroup => {
    const groupId = g.get('id').text(ID);
    const apps = g.get('apps').list(3).map((a): CreationApp => {
      // Stricter than ID in that dots are excluded: resolveAppId splits a served id at its first
      // dot, and an app called "a.fr" would be taken for the French form of "a".
      const appId = a.get('id').text(/^[A-Za-z0-9][\w-]{0,79}$/, 'must be letters, digits, _ and -');
      const fieldsField = a.get('fields');
      const fields = fieldsField.list(1).map((f): AppField => {
        const propType = f.get('propType').oneOf(FIELD_KINDS);
        const propKey = f.get('propKey').text(/^[A-Za-z][\w-]{0,49}$/, 'must be a short identifier');
        const path = ['apps', appId, 'fields', propKey];
        const choice = propType === 'radio' || propType === 'checkbox' || propType === 'select';
        let options: AppField['options'] = null;
        // At least two options, which must be present for the three choice kinds. On the other
        // kinds a list of options is an error instead of being ignored.
        if (choice) options = texts.options([...path, 'options'], optionList(f.get('options'), 2));
        else if (f.has('options')) f.get('options').fail(`is only for radio, checkbox and select fields, not ${propType}`);
        return {
          id: f.get('id').text(ID),
          propKey,
          propType,
          title: texts.text([...path, 'title'], f.get('title').text()),
          options,
          remark: f.has('remark') ? texts.text([...path, 'remark'], f.get('remark').text()) : null,
        };
      });
      unique(fields, (f) => f.propKey, fieldsField, 'propKey');
      unique(fields, (f) => f.id, fieldsField, 'field id');
      const templateField = a.get('template');
      const english = templateField.text();
      // Checked in both directions below. With fields a and b, "{{a}} {{c}}" first fails for c,
      // which no field provides; "{{a}}" alone fails because b is never used.
      const keys = placeholders(english);
      for (const k of keys) {
        if (!fields.some((f) => f.propKey === k)) templateField.fail(`uses {{${k}}}, which no field provides`);
      }
      for (const f of fields) {
        if (!keys.includes(f.propKey)) templateField.fail(`never uses the field {{${f.propKey}}}`);
      }
      return {
        id: appId,
        groupId,
        title: texts.text(['apps', appId, 'title'], a.get('title').text()),
        subTitle: texts.text(['apps', appId, 'subTitle'], a.get('subTitle').text()),
        fields,
        // An untranslated prompt still asks for the answer in the user's language.
        template: texts.text(['apps', appId, 'template'], english, { fallback: (lang) => `${english}\n\n${languageInstruction(lang)}` }),
      };
    });
    return { id: groupId, channel: g.get('channel').text(), title: texts.text(['appGroups', groupId], g.get('title').text()), apps };
  });
  unique(groups, (g) => g.id, groupsField, 'group id');
  const apps = groups.flatMap((g) => g.apps);
  // App ids must differ across groups as well, because translation paths and app() use the id
  // without the group.
  unique(apps, (a) => a.id, groupsField, 'app id');
  const kinds = new Set(apps.flatMap((a) => a.fields.map((f) => f.propType)));
  const unused = FIELD_KINDS.filter((k) => !kinds.has(k));
  if (unused.length > 0) groupsField.fail(`must use every field kind; none is ${unused.join(', ')}`);

  const messagesField = root.get('messages');
  // Unknown keys are refused here, while a message left out fails below, where the loop runs over
  // MESSAGES and asks the file for each text.
  const extra = Object.keys(messagesField.record()).filter((k) => !(k in MESSAGES));
  if (extra.length > 0) messagesField.get(extra[0] ?? '').fail('is not a message of the prompt builder');
  const messages = Object.fromEntries(
    Object.entries(MESSAGES).map(([key, expected]) => {
      const field = messagesField.get(key);
      const text = field.text();
      // The expected names are sorted to match the output of placeholders, so their order in
      // MESSAGES does not matter.
      if (placeholders(text).join() !== [...expected].sort().join()) {
        field.fail(`must use exactly the placeholders ${expected.map((p) => `{{${p}}}`).join(' ') || '(none)'}`);
      }
      return [key, texts.text(['messages', key], text)];
    }),
  ) as Record<MessageKey, Localized>;
  return { groups, messages };
}

/** Loads and checks the seed files; a broken file throws a CatalogueError naming the file and field. */
export function loadCatalogue(dir: string): Catalogue {
  const iconsDir = join(dir, 'icons');
  // One instance collects the texts of all three readers, so a language file can be checked
  // against the whole catalogue.
  const texts = new Texts();
  const { models, index } = readModels(dir, iconsDir, texts);
  const { categories, advertised } = readBots(dir, iconsDir, index, texts);
  const { groups, messages } = readApps(dir, texts);
  // Must come after the three readers, and fills in the Localized objects already held by the
  // entries above.
  const untranslated = texts.translate(dir);
  // The lookup maps refer to the same bot and app objects as the lists, so both views show the
  // same translations.
  const bots = new Map(categories.flatMap((c) => c.bots).map((b) => [b.id, b]));
  const apps = new Map(groups.flatMap((g) => g.apps).map((a) => [a.id, a]));
  return {
    models,
    categories,
    advertised,
    groups,
    messages,
    untranslated,
    iconsDir,
    model: (aiVersion) => index.get(aiVersion),
    bot: (id) => bots.get(id),
    app: (id) => apps.get(id),
  };
}

/** Fills a template in one pass, so a value that itself holds "{{x}}" stays as typed. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  // A placeholder without a value stays visible as written. Using a function as the replacement
  // also keeps sequences like "$&" in a value from being read as replacement patterns.
  return template.replace(PLACEHOLDER, (whole, key: string) => values[key] ?? whole);
}

/**
 * The form request names no language, so each language's copy of an app has its own id: the
 * app's id, followed by "." and the language code outside English ("letter-writer.zh-Hans").
 */
export function servedAppId(app: CreationApp, lang: CatalogueLanguage): string {
  return lang === 'en' ? app.id : `${app.id}.${lang}`;
}

/**
 * Inverse of servedAppId: "letter-writer.fr" splits into the app letter-writer and fr, while an id
 * without a dot means English. An unknown app or language gives undefined instead of falling back.
 */
export function resolveAppId(catalogue: Catalogue, served: string): { app: CreationApp; lang: CatalogueLanguage } | undefined {
  const dot = served.indexOf('.');
  const suffix = dot < 0 ? 'en' : served.slice(dot + 1);
  // An exact match, unlike catalogueLanguage: "pt-BR" is not reduced to "pt" here.
  const lang = CATALOGUE_LANGUAGES.find((l) => l === suffix);
  // English written out as ".en" is refused, so an app has exactly one served id per language.
  if (lang === undefined || (dot >= 0 && lang === 'en')) return undefined;
  const app = catalogue.app(dot < 0 ? served : served.slice(0, dot));
  return app === undefined ? undefined : { app, lang };
}
