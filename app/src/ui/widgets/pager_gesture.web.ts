import { useEffect, type RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

import type { PagerGesture } from './pager_gesture';

export type { PagerGesture };

/** Whether the element can scroll by `dx` sideways from where it is. */
function canScroll(node: HTMLElement, dx: number): boolean {
  if (dx < 0) return node.scrollLeft > 0;
  if (dx > 0) return node.scrollLeft < node.scrollWidth - node.clientWidth - 1;
  return false;
}

const arrowSteps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1 };

/**
 * The pager's touches, wheel and arrow keys, read from the page (the browser reports no drags). A
 * wheel or a key counts only when it can move the pages, so one at the end leaves nothing pending.
 */
export function usePagerGesture(pages: RefObject<ScrollView | null>, gesture: PagerGesture): Pick<ScrollViewProps, never> {
  useEffect(() => {
    const node = pages.current as unknown as HTMLElement | null;
    if (!node) return;
    const onWheel = (e: WheelEvent) => {
      if (canScroll(node, e.deltaX)) gesture.nudge();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length === 0) gesture.release();
    };
    const onKey = (e: KeyboardEvent) => {
      if (canScroll(node, arrowSteps[e.key] ?? 0)) gesture.nudge();
    };
    node.addEventListener('touchstart', gesture.begin, { passive: true });
    node.addEventListener('touchend', onTouchEnd, { passive: true });
    node.addEventListener('touchcancel', onTouchEnd, { passive: true });
    node.addEventListener('wheel', onWheel, { passive: true });
    node.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('touchstart', gesture.begin);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('keydown', onKey);
    };
  }, [pages, gesture]);
  return {};
}
