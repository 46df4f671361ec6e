/** A broken seed file: names the file and the field. */
export class CatalogueError extends Error {}

export type Localized = { en: string; 'zh-Hans': string };
export const CATALOGUE_LANGUAGES = ['en', 'zh-Hans'] as const;
export type CatalogueLanguage = (typeof CATALOGUE_LANGUAGES)[number];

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
    const value = this.value as string;
    if (pattern !== undefined && !pattern.test(value)) this.fail(rule ?? `must match ${String(pattern)}`);
    return value;
  }

  optionalText(): string | null {
    return this.value === undefined || this.value === null ? null : this.text();
  }

  integer(min = 0): number {
    if (typeof this.value !== 'number' || !Number.isInteger(this.value) || this.value < min) {
      this.fail(`must be a whole number of at least ${min}`);
    }
    return this.value as number;
  }

  oneOf<T extends string>(choices: readonly T[]): T {
    const value = this.text();
    if (!(choices as readonly string[]).includes(value)) this.fail(`must be one of ${choices.join(', ')}`);
    return value as T;
  }

  localized(): Localized {
    const record = this.record();
    const extra = Object.keys(record).filter((k) => !(CATALOGUE_LANGUAGES as readonly string[]).includes(k));
    if (extra.length > 0) this.fail(`holds a language this catalogue does not serve: ${extra.join(', ')}`);
    return { en: this.get('en').text(), 'zh-Hans': this.get('zh-Hans').text() };
  }
}

/** Maps a language code sent by the app to a catalogue language; undefined when none is served. */
export function catalogueLanguage(code: string | undefined): CatalogueLanguage | undefined {
  if (code === undefined || code === '') return 'en';
  const parts = code.toLowerCase().split(/[-_]/);
  if (parts[0] === 'en') return 'en';
  if (parts[0] === 'zh') {
    const rest = parts.slice(1);
    if (rest.includes('hant') || rest.includes('tw') || rest.includes('hk') || rest.includes('mo')) return undefined;
    return 'zh-Hans';
  }
  return undefined;
}
