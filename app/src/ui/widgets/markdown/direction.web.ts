// What lays a block of an answer out in a direction on the web: its element's dir, which orders
// its row; a text takes the direction of its own characters already (dir="auto").
import type { Directed, Direction } from './text_direction';

export const directed: Record<Direction, Directed> = {
  ltr: { props: { dir: 'ltr' }, row: {}, text: {} },
  rtl: { props: { dir: 'rtl' }, row: {}, text: {} },
};
