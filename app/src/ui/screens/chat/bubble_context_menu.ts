import type { PressableProps } from 'react-native';

/** A point in the window. */
export type MenuPoint = { pageX: number; pageY: number };

/** What a bubble adds so that its menu also opens as a context menu: the phone opens it by a long press only. */
export function contextMenuOpens(_open: (at: MenuPoint) => void): Partial<PressableProps> {
  return {};
}
