// The direction of a text as a browser's dir="auto" finds it: its first strong character decides.

export type Direction = 'ltr' | 'rtl';

/** What lays a block out in a direction: props of its element, the style of its row and of its text. */
export type Directed = { props: Record<string, string>; row: Record<string, string>; text: Record<string, string> };

const LETTER = /\p{L}/u;
// Hebrew, Arabic, Syriac, Thaana, N'Ko, Samaritan, Mandaic and their presentation forms; the
// right-to-left scripts past the first plane.
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
// Texts whose first letter comes later than this are taken as having none.
const LOOK_AHEAD = 1000;

/** The direction of the first letter of `text`, or undefined when it has none. */
export function textDirection(text: string): Direction | undefined {
  const letter = LETTER.exec(text.length > LOOK_AHEAD ? text.slice(0, LOOK_AHEAD) : text)?.[0];
  if (letter === undefined) return undefined;
  return RIGHT_TO_LEFT.test(letter) ? 'rtl' : 'ltr';
}
