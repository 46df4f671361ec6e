import { elements, fresh, openedLinks, textOf, whole } from '../../../../test/markdown_support';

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

  // What a press on the message opens: the address of the link around a text, when it may be opened.
  const presses: [string, string, string[]][] = [
    ['a picture of a upi: address in a link', '[![Open](upi://pay?pa=x&am=999)](https://ok.example)', ['https://ok.example']],
    ['a picture of an intent: address in a link', '[![Open](intent://scan/#Intent;scheme=x;end)](https://ok.example)', ['https://ok.example']],
    ['a picture of a market: address in a link', '[![Open](market://details?id=x)](https://ok.example)', ['https://ok.example']],
    ['a picture of a content: address in a link', '[![Open](content://media/1)](https://ok.example)', ['https://ok.example']],
    ['a picture of a data: address in a link', '[![Open](data:image/png;base64,AAAA)](https://ok.example)', ['https://ok.example']],
    ['a picture alone', '![Open](upi://pay?pa=x) and ![Web](https://ok.example/a.png)', []],
    ['a picture of a web address in a link that may not be opened', '[![Open](https://ok.example/a.png)](upi://pay?pa=x)', []],
    ['a text and a picture in one link', '[Pay ![here](upi://pay?pa=x) now](https://ok.example)', ['https://ok.example', 'https://ok.example', 'https://ok.example']],
    [
      'a picture and a link by reference definitions',
      '[![Open][pic]][site]\n\n[pic]: upi://pay?pa=x&am=999\n[site]: https://ok.example',
      ['https://ok.example'],
    ],
    ['a picture by reference in a link that may not be opened', '[![Open][pic]](market://details?id=x)\n\n[pic]: https://ok.example/a.png', []],
  ];

  it.each(presses)('%s: a press opens only the link around it', (_name, text, opened) => {
    for (const tree of [whole(text), fresh().render(text)]) {
      openedLinks.length = 0;
      for (const element of elements(tree)) (element.props.onPress as (() => void) | undefined)?.();
      expect(openedLinks).toEqual(opened);
    }
    expect(textOf(whole(text))).toMatch(/Open|Pay here now/);
  });

  const deep = (depth: number, line: (level: number) => string) => Array.from({ length: depth }, (_, i) => line(i)).join('\n');
  // Nesting past what the parser follows: what lies deeper is shown as text, and what follows as usual.
  const nested: [string, string, string[]][] = [
    ['quotes', `${'>'.repeat(150)} deep\n${'>'.repeat(150)} more *x*\n\nafter`, ['deep', 'more x', 'after']],
    ['lists', `${deep(60, (i) => `${'  '.repeat(i)}- item${i}`)}\n\nafter`, ['item0', '- item59', 'after']],
    ['lists in quotes', `${'> '.repeat(120)}- a\n${'> '.repeat(120)}  b\n\n# end`, ['- a', 'b', 'end']],
  ];

  it.each(nested)('shows what lies past the deepest nesting of %s as text', (_name, text, shown) => {
    const built = textOf(whole(text));
    for (const piece of shown) expect(built).toContain(piece);
    expect(textOf(fresh().render(text))).toBe(built);
  });

  // Each block takes the direction of its first letter, whatever the language around it.
  const directions: [string, string, 'ltr' | 'rtl'][] = [
    ['Arabic', 'مرحبا بالعالم، هذه **إجابة**.', 'rtl'],
    ['Hebrew', 'שלום עולם, זו תשובה.', 'rtl'],
    ['Persian', 'سلام دنیا، این یک پاسخ است.', 'rtl'],
    ['Urdu', 'ہیلو دنیا، یہ ایک جواب ہے۔', 'rtl'],
    ['English', 'Hello world, this is an answer.', 'ltr'],
    ['Arabic after digits and marks', '**٣٤** — (مرحبا) `x`', 'rtl'],
    ['English first, then Arabic', 'API تعني واجهة', 'ltr'],
  ];

  it.each(directions)('lays %s out in the direction of its text', (_name, text, dir) => {
    const rtl = dir === 'rtl';
    const styleOf = (element: { props: Record<string, unknown> }) => element.props.style as Record<string, unknown>;
    const tree = whole(`${text}\n\n- ${text}\n- ${text}\n\n> ${text}\n\n| ${text} | 2 | 3 |\n|---|:-:|---|\n| a | b | c |`);
    const all = [...elements(tree)];
    // The paragraphs (alone, in the items and in the quote) align to their text's start.
    const aligned = all.filter((e) => e.type === 'Text' && styleOf(e)?.writingDirection === 'rtl');
    expect(aligned.map((e) => styleOf(e).textAlign)).toEqual(rtl ? ['right', 'right', 'right', 'right'] : []);
    // Bullets stand at the start of each item.
    const rows = all.filter((e) => e.type === 'View' && ['row', 'row-reverse'].includes(styleOf(e)?.flexDirection as string));
    expect(rows.length).toBe(4);
    for (const row of rows) expect(styleOf(row).flexDirection).toBe(rtl ? 'row-reverse' : 'row');
    // The quote's bar is on the start side.
    const quote = all.find((e) => e.type === 'View' && (styleOf(e)?.borderLeftWidth ?? styleOf(e)?.borderRightWidth) !== undefined);
    expect(styleOf(quote as never)[rtl ? 'borderRightWidth' : 'borderLeftWidth']).toBe(3);
    // A cell with no alignment of its own aligns to the table's start; a centred one stays centred.
    const cells = all.filter((e) => e.type === 'TableCell').map((cell) => [...elements(cell.props.children as never)][0]);
    expect(cells.map((cell) => styleOf(cell as never).textAlign)).toEqual(
      rtl ? ['right', 'center', 'right', 'right', 'center', 'right'] : ['left', 'center', 'left', 'left', 'center', 'left'],
    );
  });
});
