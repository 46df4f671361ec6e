import { deprecatedLanguageSubtags, deprecatedRegionSubtags } from './deprecated_subtags';

/** A parsed language tag: language in lower case, script in title case, country in upper case. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly scriptCode?: string,
    readonly countryCode?: string,
  ) {}

  /** The tag with "-" separators, e.g. "zh-Hans-CN". */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join('-');
  }

  /** The tag with "_" separators, e.g. "zh_Hans_CN". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== undefined).join('_');
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }
}

const LANGUAGE = /^(?:[a-z]{2,3}|[a-z]{5,8})$/i;
const SCRIPT = /^[a-z]{4}$/i;
const REGION = /^(?:[a-z]{2}|[0-9]{3})$/i;
const VARIANT = /^(?:[a-z0-9]{5,8}|[0-9][a-z0-9]{3})$/i;
const SINGLETON = /^[0-9a-wy-z]$/i;
const EXTENSION_PART = /^[a-z0-9]{2,8}$/i;
const PRIVATE_PART = /^[a-z0-9]{1,8}$/i;

function titleCase(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
}

/**
 * Parses a BCP 47 tag whose subtags are separated by "-" or "_", in any case. Deprecated language and
 * region subtags are replaced by their preferred values. Variants, extensions and private-use parts are
 * checked and dropped. Returns undefined when the tag is not well formed.
 */
export function tryParseLocale(code: string): Locale | undefined {
  const parts = code.split(/[-_]/);
  let i = 0;
  const language = parts[i];
  if (language === undefined || !LANGUAGE.test(language)) return undefined;
  i++;
  let script: string | undefined;
  let region: string | undefined;
  const next = parts[i];
  if (next !== undefined && SCRIPT.test(next)) {
    script = titleCase(next);
    i++;
  }
  const maybeRegion = parts[i];
  if (maybeRegion !== undefined && REGION.test(maybeRegion)) {
    region = maybeRegion.toUpperCase();
    i++;
  }
  while (i < parts.length && VARIANT.test(parts[i] ?? '')) i++;
  while (i < parts.length && SINGLETON.test(parts[i] ?? '')) {
    i++;
    const start = i;
    while (i < parts.length && EXTENSION_PART.test(parts[i] ?? '')) i++;
    if (i === start) return undefined;
  }
  if (i < parts.length && (parts[i] ?? '').toLowerCase() === 'x') {
    i++;
    const start = i;
    while (i < parts.length && PRIVATE_PART.test(parts[i] ?? '')) i++;
    if (i === start) return undefined;
  }
  if (i !== parts.length) return undefined;

  const lower = language.toLowerCase();
  const languageCode = deprecatedLanguageSubtags.get(lower) ?? lower;
  const countryCode = region === undefined ? undefined : (deprecatedRegionSubtags.get(region) ?? region);
  return new Locale(languageCode, script, countryCode);
}
