import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { type ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { ValueSubject } from '../../api/support/subject';
import { argb } from '../themes';
import { ChatMessageView, LatexNode, LatexSyntax, _PendingText, type TextStream } from './chat_message_view';
import { Overlay } from './overlay';

beforeAll(async () => {
  await startTestTranslations('de', { de: { Copy: 'Kopieren', 'Copy Successful!': 'Erfolgreich kopiert!' } });
});

/** The props of every "latex" element drawn. */
function formulas(): { text: string; formula: string; isInline: boolean; rejected: boolean }[] {
  return screen.UNSAFE_queryAllByType(LatexNode).map((node) => ({
    text: node.props.text as string,
    formula: node.props.formula as string,
    isInline: node.props.isInline as boolean,
    rejected: node.props.typeset === null,
  }));
}

function colorOf(node: ReactTestInstance): unknown {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle>)?.color;
}

describe('LatexSyntax', () => {
  it('uses the pattern exactly as written, multi-line, case-sensitive, without Unicode or dot-all', () => {
    expect(LatexSyntax.pattern.source).toBe(String.raw`(\$\$[\s\S]+?\$\$)|(\$.+?\$)|(\\\(.+?\\\))`);
    expect(LatexSyntax.pattern.flags).toBe('m');
  });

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
    render(<ChatMessageView content={text} />);
    expect(formulas().map(({ rejected: _, ...f }) => f)).toEqual(expected);
  });

  it('"$$$" renders as its own text without failing', () => {
    render(<ChatMessageView content={'A $$$ B'} />);
    expect(formulas()).toEqual([{ text: '$$$', formula: '', isInline: false, rejected: true }]);
    expect(screen.getByText('$$$')).toBeTruthy();
  });

  it('a formula TeX rejects shows its text in red; the rest renders', () => {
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
    const [display, inline] = screen.UNSAFE_queryAllByType(LatexNode);
    // The display formula is not inside a text; the inline one is.
    expect(display?.parent?.type).not.toBe('Text');
    expect(screen.getByText(/Before/)).toBeTruthy();
    expect(screen.getByText(/after/).findAllByType(LatexNode)).toContain(inline);
  });
});

describe('ChatMessageView: code blocks', () => {
  it('shows the language and a "Copy" that copies the code without the fences', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const shown = jest.spyOn(Overlay, 'showSuccess').mockImplementation(() => undefined);
    render(<ChatMessageView content={'Try:\n\n```python\nprint("hi")\nx = 1\n```\n'} />);
    expect(screen.getByText('python')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Kopieren'));
    });
    expect(copy).toHaveBeenCalledWith('print("hi")\nx = 1');
    expect(shown).toHaveBeenCalledWith('Copy Successful!');
  });

  it('highlights by the colour table and names a default language for untagged blocks', () => {
    render(<ChatMessageView content={'```python\n# note\ndef f(): return "s"\n```\n\n```\nplain\n```'} />);
    expect(colorOf(screen.getByText('# note'))).toBe('#696969');
    expect(colorOf(screen.getByText('def'))).toBe('#7928a1');
    expect(colorOf(screen.getByText('"s"'))).toBe('#008000');
    expect(screen.getByText('plaintext')).toBeTruthy();
  });
});

describe('ChatMessageView: what it shows', () => {
  it('follows the stream, each event replacing the text', () => {
    const stream = new ValueSubject<string>();
    render(<ChatMessageView contentStream={stream} />);
    expect(screen.getByText('.')).toBeTruthy();
    act(() => stream.add('Hello'));
    expect(screen.getByText('Hello')).toBeTruthy();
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
        fail = onError ?? fail;
        return { cancel: () => undefined };
      },
    };
    render(<ChatMessageView contentStream={stream} />);
    act(() => fail(new Error('connection lost')));
    const line = screen.getByText('Error: Error: connection lost');
    expect(colorOf(line)).toBe(argb(0xfff12330));
  });

  it('without a stream it waits with the dots', () => {
    render(<ChatMessageView />);
    expect(screen.getByText('.')).toBeTruthy();
  });
});

describe('_PendingText', () => {
  afterEach(() => jest.useRealTimers());

  it('cycles ".", "..", "...", "." every 500 ms and stops when removed', () => {
    jest.useFakeTimers();
    const view = render(<_PendingText />);
    const seen = [screen.getByText(/^\.+$/).props.children as string];
    for (let i = 0; i < 4; i++) {
      act(() => jest.advanceTimersByTime(499));
      expect(screen.getByText(/^\.+$/).props.children).toBe(seen[seen.length - 1]);
      act(() => jest.advanceTimersByTime(1));
      seen.push(screen.getByText(/^\.+$/).props.children as string);
    }
    expect(seen).toEqual(['.', '..', '...', '.', '..']);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
