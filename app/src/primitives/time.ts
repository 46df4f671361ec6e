import { i18n } from '../l10n/messages';

/** The local date and time of a stored timestamp (whole seconds since 1970-01-01 UTC). */
export function dateTimeFromTimestamp(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** The local day of `date` as "yyyy-MM-dd", the same in every locale (for file names). */
export function localDayText(date: Date): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

type Field = 'era' | 'year' | 'month' | 'day' | 'weekday' | 'hour' | 'minute' | 'second';

function fieldOptions(letter: string, count: number): Intl.DateTimeFormatOptions | undefined {
  const numeric = count >= 2 ? '2-digit' : 'numeric';
  switch (letter) {
    case 'G':
      return { era: count >= 4 ? 'long' : 'short' };
    case 'y':
      return { year: count === 2 ? '2-digit' : 'numeric' };
    case 'M':
    case 'L':
      return { month: count >= 5 ? 'narrow' : count === 4 ? 'long' : count === 3 ? 'short' : numeric };
    case 'd':
      return { day: numeric };
    case 'E':
    case 'c':
      return { weekday: count >= 5 ? 'narrow' : count === 4 ? 'long' : 'short' };
    case 'H':
      return { hour: numeric, hourCycle: 'h23' };
    case 'k':
      return { hour: numeric, hourCycle: 'h24' };
    case 'h':
      return { hour: numeric, hourCycle: 'h12' };
    case 'K':
      return { hour: numeric, hourCycle: 'h11' };
    case 'j':
      return { hour: numeric };
    case 'm':
      return { minute: numeric };
    case 's':
      return { second: numeric };
    default:
      return undefined;
  }
}

const fields: readonly Field[] = ['era', 'year', 'month', 'day', 'weekday', 'hour', 'minute', 'second'];

/** Intl options for a date skeleton such as "yMMMMd", "yMd" or "Hm"; unknown letters are ignored. */
export function skeletonOptions(pattern: string): Intl.DateTimeFormatOptions {
  const options: Intl.DateTimeFormatOptions = {};
  for (let i = 0; i < pattern.length; ) {
    const letter = pattern[i]!;
    let count = 1;
    while (pattern[i + count] === letter) count += 1;
    Object.assign(options, fieldOptions(letter, count));
    i += count;
  }
  if (!fields.some((f) => options[f] !== undefined)) return { year: 'numeric', month: 'numeric', day: 'numeric' };
  return options;
}

function currentLocale(): string {
  const language = i18n.isInitialized ? i18n.language : undefined;
  if (language === undefined || language === '' || language === 'cimode') return 'en';
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([language]).length > 0 ? language : 'en';
  } catch {
    return 'en';
  }
}

/** A stored timestamp in local time, formatted by a date skeleton in the interface language. */
export function timestampFormat(pattern: string, seconds: number, locale: string = currentLocale()): string {
  return new Intl.DateTimeFormat(locale, skeletonOptions(pattern)).format(dateTimeFromTimestamp(seconds));
}
