// Formulas that ask for more than a message may spend: huge sizes, expansions that multiply.
// Shared by the tests of both engines.
const repeat = (text: string, times: number) => text.repeat(times);

export const HOSTILE_FORMULAS: readonly (readonly [name: string, tex: string])[] = [
  ['a huge rule', '\\rule{300em}{300em}'],
  ['a rule 100,000 ems tall', '\\rule{1em}{100000em}'],
  ['a long macro body used many times', `\\def\\b{${repeat('x', 1400)}}${repeat('\\b', 40)}`],
  ['an argument copied many times', `\\def\\a#1{${repeat('#1', 600)}}\\a{\\a{x}}`],
  ['nested doubling', '\\def\\a#1{#1#1#1#1#1#1#1#1}\\a{\\a{\\a{\\a{\\a{x}}}}}'],
  ['a macro that calls itself', '\\def\\a{x\\a}\\a'],
  ['thousands of rows', `\\begin{matrix}${repeat('x\\\\', 1500)}\\end{matrix}`],
  ['a long body copied by few expansions', `\\def\\b{${repeat('x', 3800)}}${repeat('\\b', 90)}`],
  ['a long argument copied by few expansions', `\\def\\a#1{${repeat('#1', 1900)}}\\a{\\a{x}}`],
  ['a formula past the length bound', repeat('x+', 2500)],
];

const rows = (count: number, row: (n: number) => string) => Array.from({ length: count }, (_, n) => row(n));

/** Large formulas of the kinds answers hold, that stay within every bound. */
export const USUAL_FORMULAS: readonly (readonly [name: string, tex: string])[] = [
  ['a long sum', repeat('\\sum_{i=1}^{n} \\frac{a_i}{b_i} \\le \\int_0^\\infty e^{-x^2}\\,dx \\implies ', 10)],
  [
    'a derivation of 20 lines',
    `\\begin{aligned}${rows(20, (n) => `f_${n}(x) &= \\int_0^{${n}} \\frac{\\sin t}{t}\\,dt + \\sqrt{x^2 + ${n}}`).join(' \\\\\n')}\\end{aligned}`,
  ],
  ['a 10 by 10 matrix', `\\begin{pmatrix}${rows(10, () => rows(10, (n) => `a_{${n}}`).join(' & ')).join(' \\\\ ')}\\end{pmatrix}`],
];
