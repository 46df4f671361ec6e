/*
 * Holds the hand-written scan to the regular expression it stands in for: both give the match
 * length at the same position and cut, first on seeded random texts, then on fixed cases with
 * their lengths written out.
 */
import { LatexScan, LatexSyntax } from './latex_syntax';

/**
 * Sticky, so a match must start at `lastIndex`; without it the search would run on to later
 * delimiters.
 */
const sticky = new RegExp(LatexSyntax.pattern.source, `${LatexSyntax.pattern.flags}y`);

/** What the pattern itself matches at `pos` in the text cut at `end`. */
function patternMatch(src: string, pos: number, end: number): number {
  sticky.lastIndex = pos;
  return sticky.exec(src.slice(0, end))?.[0].length ?? 0;
}

/** A small random number generator, so that a failing text can be found again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('LatexScan', () => {
  it('matches exactly what the pattern matches, at every position and cut, on random texts', () => {
    // Neighbouring pieces can join into longer delimiters, and the line ends are here because "."
    // stops at them.
    const pieces = ['$', '$', '$$', '\\', '\\(', '\\)', '(', ')', 'x', ' ', '\n', '\r', '\u2028'];
    const next = random(27);
    for (let n = 0; n < 3000; n++) {
      let src = '';
      const length = Math.floor(next() * 16);
      for (let i = 0; i < length; i++) src += pieces[Math.floor(next() * pieces.length)];
      const scan = new LatexScan(src);
      for (let pos = 0; pos < src.length; pos++) {
        for (let end = pos; end <= src.length; end++) {
          const found = scan.matchAt(pos, end);
          if (found !== patternMatch(src, pos, end)) {
            throw new Error(`${JSON.stringify(src)} at ${pos} cut at ${end}: ${found} for ${patternMatch(src, pos, end)}`);
          }
        }
      }
    }
  });

  // In "$$a$" no second "$$" follows, so "$…$" takes over: the "$" at 1 is content and the one at
  // 3 closes, which gives 4.
  it.each([
    ['$$a$$b$$', 0, 5],
    ['$$$$$', 0, 5],
    ['$$a\n$$', 0, 6],
    ['$a\n$', 0, 0],
    ['$$a$', 0, 4],
    ['\\(a\\) \\)', 0, 5],
    ['\\(\\)', 0, 0],
    ['\\(a\n\\)', 0, 0],
  ])('%j at %i matches %i characters', (src, pos, length) => {
    expect(new LatexScan(src).matchAt(pos, src.length)).toBe(length);
    expect(patternMatch(src, pos, src.length)).toBe(length);
  });
});
