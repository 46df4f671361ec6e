// What lays a block of an answer out right to left: its row reversed, its text aligned right (the
// app's own layout runs left to right).
import type { Directed, Direction } from './text_direction';

export const directed: Record<Direction, Directed> = {
  ltr: { props: {}, row: {}, text: {} },
  rtl: { props: {}, row: { flexDirection: 'row-reverse' }, text: { writingDirection: 'rtl', textAlign: 'right' } },
};
