import { useEffect, type RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

import type { PagerGesture } from './pager_gesture';

export type { PagerGesture };

const sidewaysKeys = new Set(['ArrowLeft', 'ArrowRight']);

/**
 * The pager's touches, sideways wheel and arrow keys, read from the page (the browser reports no
 * drags). Whether a wheel or a key moved the pages cannot be read from the pages here: the browser may
 * have scrolled them before the event arrives. One that moved nothing comes to rest where they were.
 */
export function usePagerGesture(pages: RefObject<ScrollView | null>, gesture: PagerGesture): Pick<ScrollViewProps, never> {
  useEffect(() => {
    const node = pages.current as unknown as HTMLElement | null;
    if (!node) return;
    const onWheel = (e: WheelEvent) => {
      if (e.deltaX !== 0) gesture.nudge();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length === 0) gesture.release();
    };
    const onKey = (e: KeyboardEvent) => {
      if (sidewaysKeys.has(e.key)) gesture.nudge();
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
