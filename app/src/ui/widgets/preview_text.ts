/**
 * A stored answer as a one- or two-line preview reads it: its Markdown marks left out (headings,
 * quotes, list bullets, bold and struck marks, code marks and fences, table rules) and every run of
 * blank space, line breaks included, made one space.
 */
export function previewText(markdown: string): string {
  return markdown
    .split('\n')
    .filter((line) => !/^\s*(```|~~~)/.test(line) && !/^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line))
    .map((line) => line.replace(/^\s*(?:(?:#{1,6}|>|[-*+]|\d+[.)])(?:\s+|$))+/, ''))
    .join(' ')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
