/*
 * Renders chat messages and checks the resulting element tree: formulas, code blocks, tables,
 * oversized input, and the choice between fixed text, streamed text and waiting dots. Small
 * helpers read props and flattened styles from the tree, so the assertions compare plain values
 * such as a colour or a width. No real layout runs here, so the table tests send layout events by
 * hand before they read column widths. Stream and timer changes are wrapped in `act`, so that
 * React has applied them before the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Text as PlatformText } from 'react-native';
import { type ReactTestInstance } from 'react-test-renderer';
import { ScrollView, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { ValueSubject } from '../../api/support/subject';
import { argb } from '../themes';
import { ChatMessageView, LatexNode, LatexSyntax, _PendingText, type TextStream } from './chat_message_view';
import { HOSTILE_FORMULAS } from '../../../test/hostile_formulas';
import { MAX_TABLE_COLUMNS } from './markdown/render';
import { MarkdownTableCell } from './markdown/table';
import { Overlay } from './overlay';

beforeAll(async () => {
  // German is loaded for the whole file, so a test that looks for the copy button must search for
  // "Kopieren".
  await startTestTranslations('de', { de: { Copy: 'Kopieren', 'Copy Successful!': 'Erfolgreich kopiert!' } });
});

/** The props of every "latex" element drawn. */
function formulas(): { text: string; formula: string; isInline: boolean; rejected: boolean }[] {
  // Reads the props handed to the element rather than what it draws. Only a null `typeset` counts
  // as rejected; a formula still waiting for its engine does not.
  return screen.UNSAFE_queryAllByType(LatexNode).map((node) => ({
    text: node.props.text as string,
    formula: node.props.formula as string,
    isInline: node.props.isInline as boolean,
    rejected: node.props.typeset === null,
  }));
}

/**
 * Reads the node's own style only. A colour that a nested text takes from its parent comes back as
 * undefined.
 */
function colorOf(node: ReactTestInstance): unknown {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle>)?.color;
}

function styleOf(node: ReactTestInstance): ViewStyle {
  return StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
}

/** The nearest horizontal scroller around `node`, if any. */
function sidewaysScroller(node: ReactTestInstance): ReactTestInstance | undefined {
  // The walk starts at the parent, so a scroller passed in as `node` does not count as being
  // around itself.
  for (let n = node.parent; n !== null; n = n.parent) if (n.type === ScrollView && n.props.horizontal === true) return n;
  return undefined;
}

/** WCAG's contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Offsets 1, 3 and 5 pick the two hex digits of each channel, so the input must have the full
  // seven characters; "#fff" or an "rgba(…)" string gives NaN.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('LatexSyntax', () => {
  it('uses the pattern exactly as written, multi-line, case-sensitive, without Unicode or dot-all', () => {
    // The order of the alternatives counts: at a given position "$$" is tried before a single "$".
    // Only the first one uses `[\s\S]`, so it alone can cross a line break.
    expect(LatexSyntax.pattern.source).toBe(String.raw`(\$\$[\s\S]+?\$\$)|(\$.+?\$)|(\\\(.+?\\\))`);
    expect(LatexSyntax.pattern.flags).toBe('m');
  });

  // The last two rows are matches of the single-dollar alternative that begin with "$$". "$$$"
  // also ends with "$$", so it counts as a display formula with nothing inside; "$$ a $" ends with
  // one dollar, so one is taken from each side and the second stays in the content.
  it.each([
    ['$$a+b$$', 'a+b', false],
    ['$$\nx\n$$', '\nx\n', false],
    ['$x^2$', 'x^2', true],
    ['\\(y\\)', 'y', true],
    ['$$$', '', false],
    ['$$ a $', '$ a ', true],
  ])('%j holds the formula %j (inline: %s)', (match, content, isInline) => {
    expect(LatexSyntax.formulaOf(match)).toEqual({ text: match, content, isInline });
  });
});

describe('ChatMessageView: formulas', () => {
  it.each([
    ['two prices make one formula, spaces included', 'It costs $5 and $10 today.', [{ text: '$5 and $', formula: '5 and ', isInline: true }]],
    ['a "$$" formula may span lines and is tried first', 'See $$\n\\sum_i i\n$$ here.', [{ text: '$$\n\\sum_i i\n$$', formula: '\n\\sum_i i\n', isInline: false }]],
    ['"\\(" … "\\)" stays in the line', 'Let \\(a_1\\) be.', [{ text: '\\(a_1\\)', formula: 'a_1', isInline: true }]],
    ['a "$" formula does not cross a line', 'a $x\ny$ b', []],
    ['the shortest closing wins', '$a$ and $b$', [{ text: '$a$', formula: 'a', isInline: true }, { text: '$b$', formula: 'b', isInline: true }]],
    ['a lone "$$" or "$" is plain text', 'Only $$ here.\n\nAnd $ there.', []],
    ['inside code there is no formula', 'Run `echo $HOME $PATH` now.', []],
  ])('%s', (_name, text, expected) => {
    // `rejected` is dropped before comparing, because these cases are about where a formula starts
    // and ends, not whether TeX accepts it.
    render(<ChatMessageView content={text} />);
    expect(formulas().map(({ rejected: _, ...f }) => f)).toEqual(expected);
  });

  it('"$$$" renders as its own text without failing', () => {
    render(<ChatMessageView content={'A $$$ B'} />);
    // `rejected` is true here, yet the text is not drawn in red: `LatexNode` tests for an empty
    // formula before it looks at `typeset`.
    expect(formulas()).toEqual([{ text: '$$$', formula: '', isInline: false, rejected: true }]);
    expect(screen.getByText('$$$')).toBeTruthy();
  });

  it('a formula TeX rejects shows its text in red; the rest renders', () => {
    // The brace opened before the closing "$" is never closed, so TeX refuses the first formula.
    // The valid one after it shows that a rejection stays confined to its own element.
    render(<ChatMessageView content={'Bad $\\frac{1}{$ but **good** $x$.'} />);
    expect(formulas().map((f) => [f.text, f.rejected])).toEqual([
      ['$\\frac{1}{$', true],
      ['$x$', false],
    ]);
    expect(colorOf(screen.getByText('$\\frac{1}{$'))).toBe(argb(0xfff44336));
    expect(screen.getByText('good')).toBeTruthy();
  });

  it('a display formula stands in its own centred block, inline ones stay in the text', () => {
    render(<ChatMessageView content={'Before $$x=1$$ after $y$.'} />);
    // The query returns elements in tree order, so the display formula, which comes first in the
    // text, is the first of the two.
    const [display, inline] = screen.UNSAFE_queryAllByType(LatexNode);
    // The display formula is not inside a text; the inline one is.
    expect(display?.parent?.type).not.toBe('Text');
    expect(screen.getByText(/Before/)).toBeTruthy();
    expect(screen.getByText(/after/).findAllByType(LatexNode)).toContain(inline);
  });
});

describe('ChatMessageView: code blocks', () => {
  it('shows the language and a "Copy" that copies the code without the fences', async () => {
    // Both spies replace the real calls. The clipboard one must return a promise, since the
    // success notice is shown from its `then`.
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const shown = jest.spyOn(Overlay, 'showSuccess').mockImplementation(() => undefined);
    render(<ChatMessageView content={'Try:\n\n```python\nprint("hi")\nx = 1\n```\n'} />);
    expect(screen.getByText('python')).toBeTruthy();
    // The async `act` also waits for the clipboard promise to settle; with a synchronous one the
    // notice might not have been requested yet when it is checked.
    await act(async () => {
      fireEvent.press(screen.getByText('Kopieren'));
    });
    expect(copy).toHaveBeenCalledWith('print("hi")\nx = 1');
    // The overlay is handed the English key, not "Erfolgreich kopiert!", although a translation is
    // loaded.
    expect(shown).toHaveBeenCalledWith('Copy Successful!');
  });

  it('highlights by the colour table and names a default language for untagged blocks', () => {
    render(<ChatMessageView content={'```python\n# note\ndef f(): return "s"\n```\n\n```\nplain\n```'} />);
    // A string query must equal the full content of a text element, so each lookup also proves
    // that the token was split off into its own element.
    expect(colorOf(screen.getByText('# note'))).toBe('#696969');
    expect(colorOf(screen.getByText('def'))).toBe('#7928a1');
    expect(colorOf(screen.getByText('"s"'))).toBe('#008000');
    expect(screen.getByText('plaintext')).toBeTruthy();
  });
});

describe('ChatMessageView: code blocks, drawn', () => {
  it('keeps long lines whole: the code scrolls sideways', () => {
    const line = 'result = compute_the_total(principal, rate, years, deposits_per_year, rounding_mode)';
    render(<ChatMessageView content={'```python\n' + line + '\n```'} />);
    expect(sidewaysScroller(screen.getByText(line))).toBeDefined();
  });

  // The block's frame is the dark rectangle; the code sits on the highlighting's own ground, and
  // every colour of the highlighting is legible there.
  it.each([
    ['python', '# note\ndef grow(p):\n    return p * 1.05 + len("s")'],
    ['bash', 'echo "$HOME" # home'],
    ['diff', '-old line\n+new line'],
  ])('frames %s in the dark rectangle, on a ground its colours stand out from', (language, code) => {
    const view = render(<ChatMessageView content={'```' + language + '\n' + code + '\n```'} />);
    // Only host elements, whose type is a string, are kept. The components wrapping them can carry
    // the same style and would list a ground twice. Tree order puts the outer frame before the
    // code's ground.
    const grounds = view.root.findAll((n) => typeof n.type === 'string' && styleOf(n).backgroundColor !== undefined);
    expect(grounds.map((n) => styleOf(n).backgroundColor)).toEqual(['#252a36', '#fefefe']);
    expect(styleOf(grounds[0] as ReactTestInstance)).toMatchObject({ padding: 16 });
    // Limiting the search to texts inside the sideways scroller leaves the highlighted code; a
    // text outside it would be judged against a ground it does not stand on.
    const texts = screen.UNSAFE_getAllByType(PlatformText).filter((t) => sidewaysScroller(t) !== undefined);
    const colours = new Set(texts.map((t) => colorOf(t) as string | undefined).filter((c) => c !== undefined));
    // Guards the next check: if no highlighting took place, there would be too few colours to
    // compare and an empty list of failures would prove nothing.
    expect(colours.size).toBeGreaterThan(2);
    // 4.5 is the WCAG AA minimum for text of normal size. Comparing with an empty list makes a
    // failure print the offending colours.
    expect([...colours].filter((c) => contrast(c, '#fefefe') < 4.5)).toEqual([]);
  });
});

describe('ChatMessageView: tables', () => {
  const table = ['| Year | Interest earned |', '|---|---|', '| 1 | 52.50 |', '| 2 | 82.13 |'].join('\n');

  /** Reports a width for each cell's out-of-sight copy of its text, as layout would. */
  function measure(widths: number[][]): void {
    const cells = screen.UNSAFE_getAllByType(MarkdownTableCell);
    cells.forEach((cell, n) => {
      // Cells come row by row and the table has two columns, so cell 3 is row 1, column 1. The
      // header is row 0.
      const row = Math.floor(n / 2);
      const [copy] = cell.findAll((node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function');
      if (copy === undefined) throw new Error('no measuring copy');
      fireEvent(copy, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: widths[row]?.[n % 2] ?? 0, height: 20 } } });
    });
  }

  /** The width drawn for each cell, row by row. */
  function drawnWidths(): (number | undefined)[][] {
    const cells = screen.UNSAFE_getAllByType(MarkdownTableCell).map((cell) => {
      // The first host element inside a cell is its outer box, which carries the column's width.
      const box = cell.findAll((node) => typeof node.type === 'string')[0] as ReactTestInstance;
      return styleOf(box).width as number | undefined;
    });
    const rows: (number | undefined)[][] = [];
    for (let at = 0; at < cells.length; at += 2) rows.push(cells.slice(at, at + 2));
    return rows;
  }

  it('scrolls sideways, each column as wide as its widest text, rounded up, and no narrower than its least', () => {
    render(<ChatMessageView content={table} />);
    expect(sidewaysScroller(screen.getAllByText('Interest earned')[0] as ReactTestInstance)).toBeDefined();
    // Unmeasured, the columns share the row.
    expect(drawnWidths()).toEqual([[undefined, undefined], [undefined, undefined], [undefined, undefined]]);
    // The second column's widest text, 120.5, rounds up to 121 and gets one more, giving 122. The
    // first column's 30.2 would give 32, which is below the least width, so 40 is used.
    act(() => measure([[30.2, 120.5], [12, 60], [14, 61]]));
    // The first column is the least a column may be (2.5 times 16).
    expect(drawnWidths()).toEqual([[40, 122], [40, 122], [40, 122]]);
  });

  it('learns a wider text as it comes and forgets a cell that goes', () => {
    const view = render(<ChatMessageView content={table} />);
    act(() => measure([[50, 100], [20, 60], [20, 60]]));
    // Only the last cell changes, from 60 to 180, and that widens its whole column to 181.
    act(() => measure([[50, 100], [20, 60], [20, 180]]));
    expect(drawnWidths()[2]).toEqual([51, 181]);
    // Keeping three lines leaves the header, the delimiter and the first row. The 180 went with
    // the removed row, so the column falls back to the header's 100 and is drawn at 101.
    view.rerender(<ChatMessageView content={table.split('\n').slice(0, 3).join('\n')} />);
    expect(drawnWidths()).toEqual([[51, 101], [51, 101]]);
  });

  it('measures a text in a box as wide as a column may be, out of sight of readers', () => {
    render(<ChatMessageView content={table} />);
    const [cell] = screen.UNSAFE_getAllByType(MarkdownTableCell);
    const [copy] = (cell as ReactTestInstance).findAll((node) => typeof node.type === 'string' && node.props['aria-hidden'] === true);
    expect(styleOf(copy as ReactTestInstance)).toMatchObject({ width: 240, position: 'absolute', opacity: 0 });
  });
});

describe('ChatMessageView: hostile answers', () => {
  /** The elements drawn, counted through the whole tree. */
  function elementCount(): number {
    let count = 0;
    const walk = (node: ReactTestInstance) => {
      // Counts components as well as host elements, but not strings, so the bounds below must
      // leave room for the wrappers around each drawn element.
      count += 1;
      for (const child of node.children) if (typeof child !== 'string') walk(child);
    };
    walk(screen.root);
    return count;
  }

  // `row(2)` gives "| x | x |".
  const row = (cells: number) => `|${' x |'.repeat(cells)}`;
  const wideTable = [row(10_000), `|${'---|'.repeat(10_000)}`, row(10_000)].join('\n');

  // Each shape at its largest size: it renders, and what it draws stays within a bound.
  it.each<[string, string, number]>([
    ['an unclosed "\\(" at every word, 1 MB', 'a \\('.repeat(250_000), 20],
    ['an unclosed "$$", then a lone "$" on every line, 200 KB', '$$ ' + 'a $\n'.repeat(50_000), 20],
    ['a 100 KB identifier in a code block', '```c\n' + 'a'.repeat(100_000) + '\n```', 40],
    ['10,000 base64 lines in a code block', '```js\n' + 'QUJDRGVmZ2hpamtsbW5v+/==\n'.repeat(10_000) + '```', 200_000],
    ['a table of 10,000 columns', wideTable, 2 * 3 * MAX_TABLE_COLUMNS * 8],
    ...HOSTILE_FORMULAS.map(([name, tex]): [string, string, number] => [`the formula: ${name}`, `$$${tex}$$`, 20]),
  ])('%s', (_name, text, elements) => {
    render(<ChatMessageView content={text} />);
    // The bound shows that repeats do not turn into elements: 250,000 unclosed openings may draw
    // 20 at most. The base64 block may draw 200,000, which is 20 for each of its 10,000 lines.
    expect(elementCount()).toBeLessThanOrEqual(elements);
  });

  it('draws a wide table\'s first columns and the rest as text in its last one', () => {
    // The 63 names must outnumber the column limit, or nothing would be left over to gather in the
    // last cell.
    const names = Array.from({ length: 63 }, (_, n) => `c${n}`);
    render(<ChatMessageView content={[`| ${names.join(' | ')} |`, `|${'---|'.repeat(63)}`].join('\n')} />);
    // The table has a header and no body rows, so the number of cells equals the number of
    // columns.
    expect(screen.UNSAFE_getAllByType(MarkdownTableCell)).toHaveLength(MAX_TABLE_COLUMNS);
    expect(screen.getByText(`c${MAX_TABLE_COLUMNS - 2}`)).toBeTruthy();
    // Column indexes start at 0, so the last drawn cell has index `MAX_TABLE_COLUMNS - 1`. It
    // holds its own name and the names after it, joined by the table's separator.
    expect(screen.getByText(names.slice(MAX_TABLE_COLUMNS - 1).join(' | '))).toBeTruthy();
  });

  it('shows a formula past a bound as its text in red', () => {
    // This formula is well formed, unlike the unclosed brace tested earlier; it is refused for its
    // size alone and takes the same path to red text.
    render(<ChatMessageView content={'Big: $\\rule{300em}{300em}$ and $x$.'} />);
    expect(formulas().map((f) => [f.text, f.rejected])).toEqual([
      ['$\\rule{300em}{300em}$', true],
      ['$x$', false],
    ]);
    expect(colorOf(screen.getByText('$\\rule{300em}{300em}$'))).toBe(argb(0xfff44336));
  });
});

describe('ChatMessageView: what it shows', () => {
  it('follows the stream, each event replacing the text', () => {
    // A subject with no value yet leaves the view without text, so the dots show until the first
    // event.
    const stream = new ValueSubject<string>();
    render(<ChatMessageView contentStream={stream} />);
    expect(screen.getByText('.')).toBeTruthy();
    act(() => stream.add('Hello'));
    expect(screen.getByText('Hello')).toBeTruthy();
    // Each event carries the whole text so far, not just the added part.
    act(() => stream.add('Hello **world**'));
    expect(screen.getByText('world')).toBeTruthy();
    expect(screen.queryByText('.')).toBeNull();
  });

  it('shows the latest text at once when the stream already has one', () => {
    const stream = new ValueSubject<string>();
    stream.add('Already here');
    render(<ChatMessageView contentStream={stream} />);
    expect(screen.getByText('Already here')).toBeTruthy();
  });

  it('"content" wins over the stream and never shows the dots', () => {
    const stream = new ValueSubject<string>();
    // With `content` set, the component that listens to the stream is never mounted, so the later
    // event has nobody to reach.
    render(<ChatMessageView content="Fixed" contentStream={stream} />);
    act(() => stream.add('Streamed'));
    expect(screen.getByText('Fixed')).toBeTruthy();
    expect(screen.queryByText('Streamed')).toBeNull();
    expect(screen.queryByText('.')).toBeNull();
  });

  it('a stream error shows "Error: " and the error in red', () => {
    let fail: (error: unknown) => void = () => undefined;
    const stream: TextStream = {
      listen: (_onData, _onDone, onError) => {
        // The view subscribes in an effect, which has run by the time `render` returns, so `fail`
        // is then the view's own error handler.
        fail = onError ?? fail;
        return { cancel: () => undefined };
      },
    };
    render(<ChatMessageView contentStream={stream} />);
    act(() => fail(new Error('connection lost')));
    // The first "Error: " is the view's prefix; the second comes from turning the Error object
    // into a string.
    const line = screen.getByText('Error: Error: connection lost');
    expect(colorOf(line)).toBe(argb(0xfff12330));
  });

  it('without a stream it waits with the dots', () => {
    render(<ChatMessageView />);
    expect(screen.getByText('.')).toBeTruthy();
  });
});

describe('_PendingText', () => {
  // Runs even when the test fails, so fake timers cannot leak into later tests.
  afterEach(() => jest.useRealTimers());

  it('cycles ".", "..", "...", "." every 500 ms and stops when removed', () => {
    jest.useFakeTimers();
    const view = render(<_PendingText />);
    const seen = [screen.getByText(/^\.+$/).props.children as string];
    for (let i = 0; i < 4; i++) {
      // Stepping 499 ms and then 1 ms pins the period: the text must still be unchanged just
      // before the half second and is read again right on it.
      act(() => jest.advanceTimersByTime(499));
      expect(screen.getByText(/^\.+$/).props.children).toBe(seen[seen.length - 1]);
      act(() => jest.advanceTimersByTime(1));
      seen.push(screen.getByText(/^\.+$/).props.children as string);
    }
    // The count goes 1, 2, 3 and then (3 % 3) + 1 = 1, so a fourth dot never appears. Four steps
    // are enough to see the wrap and the step after it.
    expect(seen).toEqual(['.', '..', '...', '.', '..']);
    view.unmount();
    // A count of zero proves that unmounting cleared the interval, which would otherwise go on
    // firing for a removed view.
    expect(jest.getTimerCount()).toBe(0);
  });
});
