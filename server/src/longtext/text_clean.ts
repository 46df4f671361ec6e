// Plain text out of HTML and extracted documents. Every pass is a single scan: no pattern here may
// backtrack, so the time grows with the length of the input, whatever its shape.

/** Elements whose content is not text. */
const RAW_ELEMENTS = new Set(['script', 'style', 'noscript', 'template']);
/** Elements whose end starts a new paragraph. */
const BLOCK_ELEMENTS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'section', 'article', 'blockquote', 'pre']);

const NAMED_ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };
/** Longest entity read, "&#x10FFFF;" and "&nbsp;" included. */
const MAX_ENTITY = 10;

function isNameChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

function isTagSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;
}

function onlySpaces(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isTagSpace(text.charCodeAt(i))) return false;
  return true;
}

/** The character of a numeric reference; NUL, surrogates and values beyond Unicode read as U+FFFD. */
function codePointText(value: number): string {
  if (!Number.isFinite(value) || value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\ufffd';
  return String.fromCodePoint(value);
}

/** Decodes the entity starting at `at` ("&..."); undefined when there is none there. */
function entityAt(html: string, at: number): { text: string; end: number } | undefined {
  let semicolon = -1;
  for (let i = at + 1; i < html.length && i <= at + MAX_ENTITY; i++) {
    if (html.charCodeAt(i) === 0x3b) {
      semicolon = i;
      break;
    }
  }
  if (semicolon < 0) return undefined;
  const body = html.slice(at + 1, semicolon);
  const named = NAMED_ENTITIES[body];
  if (named !== undefined) return { text: named, end: semicolon + 1 };
  if (/^#\d{1,7}$/.test(body)) return { text: codePointText(Number(body.slice(1))), end: semicolon + 1 };
  if (/^#[xX][0-9a-fA-F]{1,6}$/.test(body)) return { text: codePointText(parseInt(body.slice(2), 16)), end: semicolon + 1 };
  return undefined;
}

/**
 * Finds `</name` followed by optional spaces and ">" at or after `from` in the lower-cased page;
 * remembers where it looked, so that many unclosed elements of one kind cost one scan.
 */
class CloseFinder {
  private readonly found = new Map<string, { from: number; at: number; end: number }>();

  constructor(private readonly lower: string) {}

  find(name: string, from: number): { at: number; end: number } | undefined {
    const cached = this.found.get(name);
    if (cached !== undefined && cached.from <= from && (cached.at < 0 || cached.at >= from)) {
      return cached.at < 0 ? undefined : cached;
    }
    const needle = `</${name}`;
    let at = this.lower.indexOf(needle, from);
    let end = -1;
    while (at >= 0) {
      let i = at + needle.length;
      while (i < this.lower.length && isTagSpace(this.lower.charCodeAt(i))) i++;
      if (this.lower.charCodeAt(i) === 0x3e) {
        end = i + 1;
        break;
      }
      at = this.lower.indexOf(needle, at + needle.length);
    }
    this.found.set(name, { from, at, end });
    return at < 0 ? undefined : { at, end };
  }
}

/** Plain text of an HTML page or fragment, for pages sent without their text. */
export function htmlToText(html: string): string {
  const lower = html.toLowerCase();
  const closes = new CloseFinder(lower);
  const out: string[] = [];
  let textStart = 0;
  // Where the next ">" is (-1: none left); looked up again only once passed.
  let nextGt = html.indexOf('>');

  // Where the next "&" is, found again only once passed, so that text without any costs one scan.
  let nextAmp = -2;
  const flushText = (end: number) => {
    let from = textStart;
    let i = textStart;
    while (i < end) {
      if (nextAmp !== -1 && nextAmp < i) nextAmp = html.indexOf('&', i);
      if (nextAmp < 0 || nextAmp >= end) break;
      const entity = entityAt(html, nextAmp);
      if (entity === undefined || entity.end > end) {
        i = nextAmp + 1;
        continue;
      }
      out.push(html.slice(from, nextAmp), entity.text);
      from = i = entity.end;
    }
    if (from < end) out.push(html.slice(from, end));
  };

  let i = html.indexOf('<');
  while (i >= 0) {
    if (nextGt >= 0 && nextGt <= i) nextGt = html.indexOf('>', i + 1);
    // "<" without a ">" after it, or "<>", is text.
    if (nextGt < 0) break;
    if (nextGt === i + 1) {
      i = html.indexOf('<', i + 1);
      continue;
    }
    flushText(i);
    const closing = html.charCodeAt(i + 1) === 0x2f;
    let nameEnd = i + (closing ? 2 : 1);
    while (nameEnd < html.length && isNameChar(html.charCodeAt(nameEnd))) nameEnd++;
    const name = lower.slice(i + (closing ? 2 : 1), nameEnd);
    let end = nextGt + 1;
    if (!closing && RAW_ELEMENTS.has(name)) {
      const close = closes.find(name, end);
      if (close !== undefined) end = close.end;
      out.push(' ');
    } else if (name === 'br') {
      out.push('\n');
    } else if (closing && BLOCK_ELEMENTS.has(name) && onlySpaces(html, nameEnd, nextGt)) {
      out.push('\n\n');
    } else {
      out.push(' ');
    }
    textStart = end;
    i = html.indexOf('<', end);
  }
  flushText(html.length);
  return tidyLines(out.join(''), { collapseSpaces: true });
}

function isLineSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0b || code === 0x0c;
}

/**
 * Tidies the lines of a text: "\r\n" and "\r" become "\n", spaces and tabs at the ends of lines go,
 * more than one empty line in a row becomes one, and the whole is trimmed. `collapseSpaces` also
 * removes the spaces that start a line and turns every run of spaces and tabs inside a line into one
 * space.
 */
export function tidyLines(text: string, options: { collapseSpaces?: boolean } = {}): string {
  const collapse = options.collapseSpaces === true;
  const out: string[] = [];
  let lines = 0;
  let emptyBefore = false;
  const n = text.length;
  let i = 0;
  while (i <= n) {
    let j = i;
    for (let c = text.charCodeAt(j); j < n && c !== 0x0a && c !== 0x0d; c = text.charCodeAt(++j));
    let end = j;
    while (end > i && isLineSpace(text.charCodeAt(end - 1))) end--;
    let start = i;
    if (collapse) while (start < end && isLineSpace(text.charCodeAt(start))) start++;
    if (start === end) {
      emptyBefore = lines > 0;
    } else {
      if (lines > 0) out.push(emptyBefore ? '\n\n' : '\n');
      emptyBefore = false;
      lines++;
      if (!collapse) {
        out.push(text.slice(start, end));
      } else {
        let from = start;
        for (let k = start; k < end; k++) {
          const c = text.charCodeAt(k);
          if (c !== 0x20 && c !== 0x09) continue;
          let runEnd = k + 1;
          while (runEnd < end && (text.charCodeAt(runEnd) === 0x20 || text.charCodeAt(runEnd) === 0x09)) runEnd++;
          if (c === 0x20 && runEnd === k + 1) continue;
          out.push(text.slice(from, k), ' ');
          from = runEnd;
          k = runEnd - 1;
        }
        out.push(text.slice(from, end));
      }
    }
    i = text.charCodeAt(j) === 0x0d && text.charCodeAt(j + 1) === 0x0a ? j + 2 : j + 1;
  }
  return out.join('').trim();
}
