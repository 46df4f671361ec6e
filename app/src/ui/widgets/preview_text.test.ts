/*
 * Compares previews with exact strings. Besides marks that go, the rows pin down what stays: the
 * pipes of table rows, and a spaced asterisk or minus inside a sentence. Blank input gives an
 * empty string.
 */
import { previewText } from './preview_text';

describe('previewText', () => {
  it.each([
    ['## Compound interest\n\nMoney grows when **interest** earns interest.', 'Compound interest Money grows when interest earns interest.'],
    ['- Start early\n- Keep the rate in mind\n1. Reinvest', 'Start early Keep the rate in mind Reinvest'],
    ['> A quote\n>\n> over two lines', 'A quote over two lines'],
    ['Run `grow()`:\n```python\ndef grow(): pass\n```', 'Run grow(): def grow(): pass'],
    ['| Years | Amount |\n|---|---:|\n| 10 | 1,629 |', '| Years | Amount | | 10 | 1,629 |'],
    ['2 * 3 = 6, and 5 - 1 = 4', '2 * 3 = 6, and 5 - 1 = 4'],
    ['   ', ''],
  ])('%j', (markdown, preview) => {
    expect(previewText(markdown)).toBe(preview);
  });
});
