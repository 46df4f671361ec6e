/*
 * Checks that markdown built step by step while its text grows gives the same tree as markdown
 * built in one go. Handwritten and generated texts are cut into steps, and feedAndCompare replays
 * them, comparing each growing prefix from a long-lived builder and from a new one with the whole
 * build. Further tests bound the parsing work when delimiters stay open, check which elements keep
 * their identity, and replace a text outright. The random choices come from a seeded generator, so
 * a failing text or cut comes back on the next run.
 */
import type { ReactNode } from 'react';

import { ChatSSE } from '../../../api/support/ChatSSE';
import { fresh, plain, whole } from '../../../../test/markdown_support';
import type { IncrementalMarkdown } from './incremental';
import { parsedCharacters } from './markdown_it';

/**
 * Pairs of a test name, which fills the %s in the titles below, and a text. A text matters as much
 * for its prefixes as for its end: each cut is rendered as a message in its own right, so a
 * half-written fence, table row or link is tested as well.
 */
const tricky: [string, string][] = [
  ['a fence opened and closed later', 'Intro:\n\n```python\ndef f(x):\n    return x  # `tick`\n``\n```\nAfter the code.\n\nMore.'],
  ['a fence never closed', 'Look:\n```js\nconst a = 1;\n\n  ```not closing\nlet b = `x`;'],
  ['a list that grows and turns loose', '1. one\n2. two\n\n3. three\n   more\n\n2\n\n- x\n- y\n\n  deep\nafter'],
  ['a list continued after a digit line', '1. a\n\n2. b\n\n10) c\n\nText'],
  ['a formula between $$ spanning lines', 'Sum:\n$$\n\\sum_{i=1}^n i = \\frac{n(n+1)}{2}\n$$\nand inline $x$ and \\(y\\).'],
  ['a table', '| a | b |\n|---|:-:|\n| 1 | $x^2$ |\n| 2 | **b** |\nlast | row\n\nafter'],
  [
    'a table whose rows end in every way',
    '| x | y | z |\n|:--|--:|:-:|\n| a \\| b | c | d | extra | cells |\n| $p$ | q |\n|  | **r** |   |\n| s | `t` |u\n| esc \\| pipe | long cell text | last one here',
  ],
  ['setext headings', 'Title\n===\n\npara\n---\nnext\n\n--'],
  ['blocks that interrupt a paragraph', 'para\n# head\n#not\n> quote\nlazy\n\n> q2\n***\n* b'],
  ['reference links', 'See [docs][1] and [x].\n\n[1]: https://example.com/a\n\nEnd [1].'],
  ['nested blocks', '> - a\n>   ```js\n>   x\n>   ```\n> - b\n\n- > q\n  - deep `c`'],
  ['Windows line ends', 'a\r\n\r\n```\r\ncode\r\n```\r\n- x\r\n- y'],
  ['a fence right after text', 'text\n```\ncode\n~~~\n```\n~~~\n```\n~~~'],
  ['emphasis over lines', '**bold\nstill** and *it* ~~gone~~ [link](https://a.b) <https://c.d> www.e.org'],
  ['dollar signs', 'costs $5 and $10 today. $$$ and $ alone $$ too.\n\n$\\frac{1}{$ bad'],
  ['indented code and breaks', '    code\n\n    more\ntext  \nhard\\\nbreak'],
  [
    'a long paragraph',
    'The **midpoint rule** uses one value per piece, while the trapezoid rule uses $f(x_i)$ at both ends, ' +
      'so for $h = (b - a)/n$ the errors are $O(h^2)$, see [the notes](https://example.com/a_b) or `quad(f, a, b)` ' +
      'and *compare the two* results; a lone * star, an open ** pair and $ 5 dollars $$ stay text until closed ' +
      'by $$\\frac{1}{2}$$ here, or a code span with a ` tick that ends ` later, then **bold that runs on ' +
      'for a while before it ends** and a last word.',
  ],
  [
    'formulas that close late in a paragraph',
    'First \\( opens with a backslash and only much later in this long sentence it closes \\) then ' +
      '$$a$ looks closed early but a display formula goes on for quite a few more words until $$ and ' +
      'the end of it all.',
  ],
  ['headings of every level', '# 1\n## 2\n### 3 ###\n#### 4\n##### 5\n###### 6\n####### 7'],
  ['headings written word by word', '## Notes on C# and F#\n\n### Closed ### and more\n\n## Ends closed ##\n\n##\n# A #b'],
  [
    'formulas with spaces, closed by a later word',
    'so for $h = (b - a)/n$ the errors, joining $(x_i, f(x_i))$ to $(x_{i+1}, f(x_{i+1}))$. Then $a $b$ c$ ' +
      'and $$\nS_n = \\frac{h}{3} \\sum_{i} x_i\n$$ done, $ 5 and \\( p + q \\) or \\( open',
  ],
  [
    'characters that may or may not pair later',
    'Hi! a < b <https://x.y> ~one~ ~~two words~~ snake_case _em text_ x_{i} \\*lit\\* a\\ b [open label and ' +
      '[the docs](https://example.com/a_b) `code span` and ** bold that ends** here. ' +
      'E.g. see x.co, 1.2.3.4 or www. now.',
  ],
  ['lines that start with a pipe', 'Intro\n| a | b |\n|-\n\n| x | y |\n|---|---x\n\n| h | i |\n| :- | -: |\n| 1 | 2 |'],
  ['nesting past the deepest the parser follows', `${'>'.repeat(102)} deep *text*\n${'>'.repeat(101)} - b\n\n- c`],
  ['a table that turns back into text as its delimiter row goes on', 'Options:\n| yes | no |\n|-----|----| maybe\n\nafter'],
  [
    'addresses whatever the words around them',
    'Write to me@mail.com or visit example.com$ for $x$. Then x.co`c` and e.co, //a.b x.co< and .om e.om$x$ end.',
  ],
  ['a reference definition over lines', 'See [the docs][d].\n\n[d]:\n  https://example.com/a\n  "Title\n  more"\n\nEnd [d].'],
  [
    'delimiters that pair much later, or never',
    '_a _a [a [b < c snake_case_name __init__ *x ~~y `z $ \\( then a_ b* c~~ d` e$ f\\) g] h](https://u.v) *i* end',
  ],
  [
    'right-to-left text among left-to-right',
    '12 — مرحبا **بك**\n\n- ١٢ أولاً\n- second\n  - שלום\n\n| ٣ | عمود | b |\n|---|:-:|---|\n| x | ص | y |\n\n> سلام\n> English\n\n## عنوان',
  ],
  ['a paragraph of many marked words', `${'**b** `c` [d](https://e.f) '.repeat(30)}$$y$$ ${'_g_ h '.repeat(40)}_i`],
  [
    'reference definitions after their use, over lines, repeated and undone',
    'Use [x] and [Y][] and ![p][x].\n\n[x]: https://a.b/c\n  "A title\n  over lines"\n[y]: <https://d.e> \'T\'\n\n' +
      '[z]: https://f.g b\n\nMore [z] and [x].\n\n[x]: https://other.h\n\nEnd [x] [y].',
  ],
  ['a definition right before a paragraph, and one whose title is the next block', '[a]: /u\nText after [a].\n\n[b]: /v\n"title\nstill"\n\nSee [b].'],
  ['table cells separated word by word', '| a | b | c |\n|---|:-:|---|\n| 1 || 3 |\n| x | y \\| z |\n| p | q |\n| | | |'],
];

// Pieces that open, close or break inline and block syntax; strung together in an order fixed by a
// seed, they make texts that nobody wrote out by hand.
const PIECES = [
  'word', 'x', 'a_b', '_em', 'em_', '*', '**', '~~', '~', '`', '``', '$', '$$', '$x$', '$a b$', '\\(', '\\)',
  '\\', '\\*', '[', ']', '](', 'http://a.b', 'www.c.org', 'x.co', '.', ',', '!', '<', '<http://q.r>', '&amp;',
  '|', '#', '##', '- ', '1. ', '> ', '```', '~~~', '    ', '\n', '\n\n', '  \n', '---', '===', '$$\n', '\n$$',
  'f(x_i)', '\\frac{1}{2}', '(', ')', "'", 'a@b.c', ':', '1.2.3.4', 'C#', ' #', '\t', '\r\n',
  '_a', '*a', 'a*', '__init__', 'snake_case', '[a', '![a', '](u)', '[b]', '(_x', 'x_)', '**b**', '`c`', '1.5',
  '-a', '+b', '=c', '#d', '<a', 'example.com', '.om', 'e.om$x$',
];

/** Numbers in [0, 1), the same ones for the same seed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state in [0, 2147483648), so the quotient below never reaches 1 and
    // can safely index an array. Seed 11 gives 12138680040, whose remainder is 1401261800, and so
    // a first number of about 0.6525.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function generatedTexts(count: number, seed: number): string[] {
  // One generator runs through the whole batch, so each text depends on the draws before it.
  // Adding a piece to PIECES or drawing once more changes the texts that a seed stands for.
  const next = seeded(seed);
  return Array.from({ length: count }, () => {
    let text = '';
    // Gives 5 to 44 pieces; a first draw of 0.6525 makes 5 + 26 = 31.
    const pieces = 5 + Math.floor(next() * 40);
    // Two draws per piece, first which one, then whether a space follows (about six times in ten).
    // Without the space, neighbours fuse into longer syntax, such as two "*" becoming "**".
    for (let i = 0; i < pieces; i++) text += `${PIECES[Math.floor(next() * PIECES.length)]}${next() < 0.6 ? ' ' : ''}`;
    return text;
  });
}

/** Each version, as the growing message builds it and as a new message view builds it, is the whole build. */
function feedAndCompare(text: string, steps: string[]): void {
  // Kept over all the steps, so what it remembers from earlier prefixes is under test; the "at
  // once" builder below is new for each prefix and has no such memory.
  const incremental = fresh();
  let sofar = '';
  for (const step of steps) {
    sofar += step;
    const expected = plain(whole(sofar));
    const built: [string, unknown][] = [
      ['streamed', plain(incremental.render(sofar))],
      ['at once', plain(fresh().render(sofar))],
    ];
    for (const [how, tree] of built) {
      // The strings are compared first, and expect runs only on a difference. Its objects carry
      // the prefix and the way it was built, so a failure shows at which step the trees parted.
      if (JSON.stringify(tree) !== JSON.stringify(expected)) {
        expect({ text: sofar, how, tree }).toEqual({ text: sofar, how, tree: expected });
      }
    }
  }
  // The steps must add up to the text. A splitter that lost or changed characters would otherwise
  // pass while testing something else, and this also leaves one assertion when no tree differs.
  expect(sofar).toBe(text);
}

describe('IncrementalMarkdown', () => {
  it.each(tricky)('%s: word by word, every version is what the whole text gives', (_name, text) => {
    feedAndCompare(text, ChatSSE.tokenizeWords(text));
  });

  it.each(tricky)('%s: character by character as well', (_name, text) => {
    // Spreading goes by code point, so a surrogate pair would arrive in one step, but "\r\n" is
    // split and one prefix ends in a lone "\r".
    feedAndCompare(text, [...text]);
  });

  it.each(tricky)('%s: in random pieces as well', (_name, text) => {
    // Seeding with the length gives each text the same cuts on every run.
    const random = seeded(text.length);
    const pieces: string[] = [];
    for (let at = 0; at < text.length; ) {
      // Sizes run from 1 to 12, so a step can hold several short lines or stop inside a delimiter.
      // The last slice may be shorter, as slice stops at the end of the text.
      const size = 1 + Math.floor(random() * 12);
      pieces.push(text.slice(at, at + size));
      at += size;
    }
    feedAndCompare(text, pieces);
  });

  it('does the same for generated texts, word by word and character by character', () => {
    for (const text of generatedTexts(40, 11)) {
      feedAndCompare(text, ChatSSE.tokenizeWords(text));
      feedAndCompare(text, [...text]);
    }
  });

  // Paragraphs whose delimiters pair much later or never, in a paragraph, a list item and a quote.
  const leftOpen: [string, string][] = [
    ['emphasis never closed', '_a '],
    ['brackets never closed', '[a '],
    ['angle brackets', '< '],
    ['snake_case names and an "_id"', 'call snake_case_name with _id '],
    ['stars never closed', '*a '],
    ['strike-through never closed', '~~a '],
    ['pictures never closed', '![a '],
    ['formulas never closed', '\\( a '],
    ['one "_" left open, then pairs', '_a b_ '],
  ];

  it.each(leftOpen)('parses each character a bounded number of times as %s stream in, after a definition too', (_name, unit) => {
    // The same unit is tried in a plain paragraph, a list item and a quote, then after a
    // definition with and without a blank line between.
    for (const start of ['', '- ', '> ', '[x]: https://a.b\n\n', '[x]: https://a.b\n']) {
      // Repeats the unit up to at least 3000 characters: "_a " comes 1000 times, the 30 characters
      // of the snake_case unit 100 times. The "_x" in front adds one more opening delimiter before
      // them.
      const text = `${start}_x ${unit.repeat(Math.ceil(3000 / unit.length))}`;
      const markdown = fresh();
      // The counters are shared by the whole module and keep growing, so only the difference from
      // this reading belongs to the loop below.
      const before = parsedCharacters.blocks + parsedCharacters.inline;
      let sofar = '';
      for (const word of ChatSSE.tokenizeWords(text)) {
        sofar += word;
        markdown.render(sofar);
      }
      // Parsing again what was parsed before at every word would be about a thousand times the length.
      expect((parsedCharacters.blocks + parsedCharacters.inline - before) / text.length).toBeLessThan(8);
      // This comes after the measurement, so the whole build's parsing is not counted. The text
      // equals the last one rendered, so render hands back its kept result, and it is the streamed
      // tree that gets compared.
      expect(plain(markdown.render(text))).toEqual(plain(whole(text)));
    }
  });

  it('keeps the elements of finished blocks and builds the growing one again', () => {
    const markdown = fresh();
    // The paragraph is finished because the fence's opening line after it is complete, and the
    // fence because its closing line ends it. "Third" is last and may still grow.
    const first = markdown.render('Para one.\n\n```js\nx\n```\n\nThird');
    const second = markdown.render('Para one.\n\n```js\nx\n```\n\nThird block');
    const blocks = (tree: ReturnType<IncrementalMarkdown['render']>) => (tree.props as { children: ReactNode[] }).children;
    // toBe compares identity, not content: React can skip an element it gets again unchanged,
    // which an equal copy would not allow.
    expect(blocks(second)[0]).toBe(blocks(first)[0]);
    expect(blocks(second)[1]).toBe(blocks(first)[1]);
    expect(blocks(second)[2]).not.toBe(blocks(first)[2]);
  });

  it('starts again when the text is replaced rather than extended', () => {
    const markdown = fresh();
    // Leaves finished blocks behind. The next text does not begin with theirs, so they have to be
    // dropped, or the old heading would stay above the new paragraph.
    markdown.render('# Old\n\nold text\n\nmore');
    expect(plain(markdown.render('New *text*'))).toEqual(plain(whole('New *text*')));
  });
});
