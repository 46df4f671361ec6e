import type { PressableProps } from 'react-native';

import type { MenuPoint } from './bubble_context_menu';

type ContextMenuEvent = { pageX: number; pageY: number; currentTarget: EventTarget; preventDefault(): void };

/**
 * What a bubble adds so that its menu also opens as a context menu: a right click opens it at the
 * pointer, the keyboard's menu key (or Shift+F10) at the start of the focused bubble.
 */
export function contextMenuOpens(open: (at: MenuPoint) => void): Partial<PressableProps> {
  const props = {
    onContextMenu: (e: ContextMenuEvent) => {
      e.preventDefault();
      const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
      const x = e.pageX - window.scrollX;
      const y = e.pageY - window.scrollY;
      const onBubble = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
      open(onBubble ? { pageX: e.pageX, pageY: e.pageY } : { pageX: box.left + window.scrollX + 12, pageY: box.top + window.scrollY + box.height / 2 });
    },
  };
  // The web's pressable passes the browser's own handlers through; the phone's type has no such prop.
  return props as unknown as Partial<PressableProps>;
}
