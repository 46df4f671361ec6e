import { fresh, textOf, whole } from '../../../../test/markdown_support';

const KB = 1024;

/** `unit` repeated to at least `size` characters. */
function repeated(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length));
}

describe('MarkdownRenderer', () => {
  // Each shape at the largest size tried against it; every one of its characters "a" must be shown.
  const hostile: [string, string, number][] = [
    ['an open code block', '```\n' + repeated('a\n', 140 * KB), 70 * KB],
    ['a closed, highlighted code block', '```js\n' + repeated('a=1;\n', 280 * KB) + '```', 56 * KB],
    ['emphasis after emphasis', repeated('*a*b', 280 * KB), 70 * KB],
    ['paragraphs', repeated('a\n\n', 372 * KB), 124 * KB],
    ['list items', repeated('- a\n', 520 * KB), 130 * KB],
    ['table rows', '| h |\n|---|\n' + repeated('| a |\n', 780 * KB), 130 * KB],
    ['table cells', '|' + repeated(' a |', 520 * KB) + '\n|' + repeated('-|', 260 * KB), 130 * KB],
    ['paragraphs in a quote', repeated('> a\n>\n', 780 * KB), 130 * KB],
  ];

  it.each(hostile)('renders %s at its largest size, whole and streamed', (_name, text, count) => {
    const built = whole(text);
    expect(textOf(built).split('a').length - 1).toBe(count);
    // Streamed in two pieces: the second one goes on from what the first one built.
    const markdown = fresh();
    markdown.render(text.slice(0, text.length >> 1));
    expect(textOf(markdown.render(text))).toBe(textOf(built));
  });
});
