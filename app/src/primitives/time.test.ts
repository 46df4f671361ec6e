/*
 * Pins timestamp conversion and skeleton-based formatting against fixed moments. Expected dates
 * are mostly literal text, while hours and minutes are computed from the local Date so those cases
 * follow the machine's time zone. The i18n instance is initialised only by the default-locale
 * case; the others pass a locale or need none.
 */
import { i18n } from '../l10n/messages';
import { dateTimeFromTimestamp, skeletonOptions, timestampFormat } from './time';

// 2024-03-10 12:30:05 UTC: the same calendar day in every zone from UTC-12 to UTC+11.
const stamp = 1710073805;
const local = dateTimeFromTimestamp(stamp);
const pad = (n: number): string => String(n).padStart(2, '0');
const hm = `${pad(local.getHours())}:${pad(local.getMinutes())}`;

describe('dateTimeFromTimestamp', () => {
  it('reads whole seconds since 1970 UTC', () => {
    expect(local.toISOString()).toBe('2024-03-10T12:30:05.000Z');
  });
});

describe('timestampFormat', () => {
  it.each([
    ['yMMMMd', 'en', 'March 10, 2024'],
    ['yMMMMd', 'de', '10. März 2024'],
    ['yMd', 'en', '3/10/2024'],
    ['MMMd', 'fr', '10 mars'],
    ['Hm', 'en', hm],
    ['Hms', 'en', `${hm}:05`],
  ])('%s in %s', (pattern, locale, expected) => {
    expect(timestampFormat(pattern, stamp, locale)).toBe(expected);
  });

  it('formats in the local time zone', () => {
    const midnightUtc = 1710028800; // 2024-03-10 00:00:00 UTC
    const d = dateTimeFromTimestamp(midnightUtc);
    // In a zone behind UTC this instant still falls on March 9, so New York expects 3/9/2024.
    expect(timestampFormat('yMd', midnightUtc, 'en')).toBe(`${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`);
  });

  it('uses the interface language of the translation layer by default', async () => {
    await i18n.init({ lng: 'de', resources: {}, initAsync: false });
    // No locale argument: the default is looked up on each call and yields "de" here.
    expect(timestampFormat('yMMMMd', stamp)).toBe('10. März 2024');
  });

  it('reads 24-hour and 12-hour hour letters', () => {
    expect(skeletonOptions('Hm')).toMatchObject({ hour: 'numeric', hourCycle: 'h23', minute: 'numeric' });
    expect(skeletonOptions('hm')).toMatchObject({ hourCycle: 'h12' });
  });
});
