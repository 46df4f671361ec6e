/*
 * Checks the translation JSON files on disk against the English one, which serves as the reference
 * for keys, placeholders and edge spaces. The files are read directly rather than through the
 * translation layer, so a fault shows up even where a fallback would hide it at run time. A last
 * group tests the placeholder helper that the comparison relies on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

const dir = path.join(__dirname, '..', '..', 'assets', 'translations');

/**
 * Must match the JSON file names in the directory; a language added there needs its code here too.
 */
const codes = [
  'en', 'zh-Hans', 'zh-Hant', 'sv', 'vi', 'pt', 'pl', 'nl', 'ko', 'ja', 'it', 'id',
  'hu', 'fr', 'es', 'de', 'hi', 'th', 'nb', 'tr', 'da', 'ms', 'ru',
];

type Table = Record<string, string>;

function readTable(code: string): Table {
  const text = fs.readFileSync(path.join(dir, `${code}.json`), 'utf8');
  const parsed: unknown = JSON.parse(text);
  // Arrays and null also have typeof 'object', so both are ruled out separately.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${code}.json is not a flat object`);
  }
  const table: Table = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`${code}.json: "${key}" is not a string`);
    table[key] = value;
  }
  return table;
}

// i18next interpolation markers, e.g. {{count}}
function placeholders(text: string): string[] {
  // Inner spaces are removed and the list is sorted, so a translation may reorder its values: '{{
  // b }} {{a}}' and '{{a}} {{b}}' both give ['{{a}}', '{{b}}']. Repeats are kept, so a marker used
  // twice must appear twice.
  return (text.match(/\{\{\s*[^{}]+?\s*\}\}/g) ?? []).map((p) => p.replace(/\s+/g, '')).sort();
}

function edgeSpace(text: string): [string, string] {
  // Both patterns also match nothing, so a text without edge spaces gives ['', '']; ' of ' gives
  // [' ', ' '].
  return [/^\s*/.exec(text)?.[0] ?? '', /\s*$/.exec(text)?.[0] ?? ''];
}

const english = readTable('en');
const englishKeys = Object.keys(english).sort();

describe('translation files', () => {
  it('holds one file per interface language and nothing else', () => {
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5));
    expect(files.sort()).toEqual([...codes].sort());
  });

  it('maps every English key to itself', () => {
    expect(englishKeys.length).toBeGreaterThan(0);
    for (const key of englishKeys) expect([key, english[key]]).toEqual([key, key]);
  });

  describe.each(codes.filter((c) => c !== 'en'))('%s', (code) => {
    // Runs while tests are being collected, so an unreadable table fails there and not inside one
    // of the tests below.
    const table = readTable(code);

    it('has exactly the English keys', () => {
      expect(Object.keys(table).sort()).toEqual(englishKeys);
    });

    it('has no empty or blank value', () => {
      const blank = Object.entries(table).filter(([, v]) => v.trim() === '').map(([k]) => k);
      expect(blank).toEqual([]);
    });

    it('keeps the placeholders of each key', () => {
      const wrong = Object.entries(table)
        .filter(([k, v]) => placeholders(k).join('|') !== placeholders(v).join('|'))
        .map(([k]) => k);
      expect(wrong).toEqual([]);
    });

    it('keeps leading and trailing spaces that glue the text to a value', () => {
      const wrong = Object.entries(table)
        .filter(([k, v]) => edgeSpace(k).join('|') !== edgeSpace(v).join('|'))
        .map(([k]) => k);
      expect(wrong).toEqual([]);
    });

    // The limit is four space-separated pieces: 'Delete all chats' has three and may stay as it
    // is, 'Delete all chats now?' has four and may not.
    it('is translated rather than a copy of English', () => {
      // Short labels and names may rightly stay the same; whole sentences must not.
      const copied = Object.entries(table)
        .filter(([k, v]) => k.split(' ').length >= 4 && v === k)
        .map(([k]) => k);
      expect(copied).toEqual([]);
    });
  });
});

describe('placeholder extraction', () => {
  it.each([
    ['Deleted {{count}} chats', ['{{count}}']],
    ['{{ name }} and {{other}}', ['{{name}}', '{{other}}']],
    ['No value', []],
    ['Braces {single} are text', []],
  ])('%s', (text, expected) => {
    expect(placeholders(text)).toEqual(expected);
  });
});
