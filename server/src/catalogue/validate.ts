/** A broken seed file: names the file and the field. */
export class CatalogueError extends Error {}

/** The app's interface languages; English is the catalogue's own language. */
export const CATALOGUE_LANGUAGES = [
  'en', 'zh-Hans', 'zh-Hant', 'sv', 'vi', 'pt', 'pl', 'nl', 'ko', 'ja', 'it', 'id',
  'hu', 'fr', 'es', 'de', 'hi', 'th', 'nb', 'tr', 'da', 'ms', 'ru',
] as const;
export type CatalogueLanguage = (typeof CATALOGUE_LANGUAGES)[number];
/** One value per language, English wherever a language lacks its own. */
export type Localized<T = string> = Record<CatalogueLanguage, T>;

/** Reads one JSON value with the path of every field for messages. */
export class Field {
  constructor(
    readonly file: string,
    readonly path: string,
    readonly value: unknown,
  ) {}

  fail(rule: string): never {
    throw new CatalogueError(`${this.file}: ${this.path || '(top level)'} ${rule}`);
  }

  get(key: string): Field {
    const record = this.record();
    return new Field(this.file, this.path === '' ? key : `${this.path}.${key}`, record[key]);
  }

  has(key: string): boolean {
    const v = this.record()[key];
    return v !== undefined && v !== null;
  }

  isAbsent(): boolean {
    return this.value === undefined || this.value === null;
  }

  record(): Record<string, unknown> {
    if (typeof this.value !== 'object' || this.value === null || Array.isArray(this.value)) this.fail('must be an object');
    return this.value as Record<string, unknown>;
  }

  list(min = 0): Field[] {
    if (!Array.isArray(this.value)) this.fail('must be a list');
    const items = this.value as unknown[];
    if (items.length < min) this.fail(`must hold at least ${min} entries`);
    return items.map((v, i) => new Field(this.file, `${this.path}[${i}]`, v));
  }

  text(pattern?: RegExp, rule?: string): string {
    if (typeof this.value !== 'string' || this.value.trim() === '') this.fail('must be a non-empty text');
    const value = this.value;
    if (pattern !== undefined && !pattern.test(value)) this.fail(rule ?? `must match ${String(pattern)}`);
    return value;
  }

  optionalText(): string | null {
    return this.isAbsent() ? null : this.text();
  }

  integer(min = 0): number {
    if (typeof this.value !== 'number' || !Number.isInteger(this.value) || this.value < min) {
      this.fail(`must be a whole number of at least ${min}`);
    }
    return this.value;
  }

  oneOf<T extends string>(choices: readonly T[]): T {
    const value = this.text();
    if (!(choices as readonly string[]).includes(value)) this.fail(`must be one of ${choices.join(', ')}`);
    return value as T;
  }
}

const CHINESE_TRADITIONAL = new Set(['hant', 'tw', 'hk', 'mo']);

/**
 * The catalogue language of a code the app sends ("zh-Hans", "pt_BR", "en-US"...): the code
 * itself, else its language alone; English for anything else.
 */
export function catalogueLanguage(code: string | undefined): CatalogueLanguage {
  if (code === undefined) return 'en';
  const normal = code.replace(/_/g, '-').toLowerCase();
  const exact = CATALOGUE_LANGUAGES.find((l) => l.toLowerCase() === normal);
  if (exact !== undefined) return exact;
  const [language = '', ...rest] = normal.split('-');
  if (language === 'zh') return rest.some((s) => CHINESE_TRADITIONAL.has(s)) ? 'zh-Hant' : 'zh-Hans';
  return CATALOGUE_LANGUAGES.find((l) => l === language) ?? 'en';
}
