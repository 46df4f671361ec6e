/*
 * Checks that cutting code into parts loses no text, keeps highlighted parts within their bounds
 * and still colours what lies around a cut. Most cases compare the joined text with the input,
 * since parts are highlighted separately and then put back in order. flatten turns the resulting
 * tree into plain text and a list of scopes.
 */
import { codeParts, highlightCode, HIGHLIGHT_LINE, HIGHLIGHT_PART, HIGHLIGHT_TOTAL, type CodeNode } from './highlight';

/** The text of highlighted pieces, and the scopes they carry. */
function flatten(pieces: CodeNode[]): { text: string; scopes: string[] } {
  let text = '';
  const scopes: string[] = [];
  const walk = (list: CodeNode[]) => {
    for (const piece of list) {
      if (typeof piece === 'string') text += piece;
      else {
        if (piece.scope !== undefined) scopes.push(piece.scope);
        walk(piece.children);
      }
    }
  };
  walk(pieces);
  return { text, scopes };
}

/**
 * Each function ends in a blank line, where a cut is preferred, and holds one comment, so 200
 * functions must give 200 comment scopes.
 */
const functionOf = (n: number) => `int f${n}(void) {\n  return ${n}; /* note */\n}\n\n`;

describe('highlighting long code', () => {
  // Shapes that cost the grammars time in the square of their length, at their largest size.
  it.each([
    ['one identifier', 'c', 'a'.repeat(100_000)],
    ['identifier lines', 'c', 'abcdefghij\n'.repeat(10_000)],
    ['words without punctuation', 'cpp', 'foo bar '.repeat(12_500)],
    ['blank lines', 'typescript', `a${'\n'.repeat(100_000)}b`],
    ['a base64 blob', 'javascript', 'QUJDRGVm+/=='.repeat(8_000)],
    ['dollars', 'java', '$'.repeat(100_000)],
  ])('%s (%s) keeps its text, in parts of bounded size', (_name, language, code) => {
    const parts = codeParts(code);
    expect(parts.map((p) => p.text).join('')).toBe(code);
    let highlighted = 0;
    for (const part of parts) {
      if (part.plain) continue;
      expect(part.text.length).toBeLessThanOrEqual(HIGHLIGHT_PART);
      highlighted += part.text.length;
    }
    // The total is tested only at line starts, so the line that crosses it is still highlighted:
    // with lines of 11 characters, highlighting stops at 50,006.
    expect(highlighted).toBeLessThanOrEqual(HIGHLIGHT_TOTAL + HIGHLIGHT_PART);
    expect(flatten(highlightCode(code, language)).text).toBe(code);
  });

  it('highlights every part of a long file, cutting at blank lines', () => {
    const code = Array.from({ length: 200 }, (_, n) => functionOf(n)).join('');
    const parts = codeParts(code);
    expect(parts.length).toBeGreaterThan(1);
    // A part starting anywhere but at a function would mean a cut inside a body.
    for (const part of parts) expect(part.text).toMatch(/^int f\d+/);
    const { text, scopes } = flatten(highlightCode(code, 'c'));
    expect(text).toBe(code);
    expect(scopes.filter((s) => s === 'comment')).toHaveLength(200);
  });

  it('shows a line past the bound as plain text and highlights the lines around it', () => {
    // 807 characters with its newline, past the 801 that a line may have with its newline.
    const long = `x = "${'a'.repeat(HIGHLIGHT_LINE)}"\n`;
    const code = `# before\n${long}# after\n`;
    expect(codeParts(code)).toEqual([
      { text: '# before\n', plain: false },
      { text: long, plain: true },
      { text: '# after\n', plain: false },
    ]);
    expect(flatten(highlightCode(code, 'python')).scopes).toEqual(['comment', 'comment']);
  });
});
