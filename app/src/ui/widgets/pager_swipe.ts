import { useEffect, useMemo, useRef, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView, ScrollViewProps } from 'react-native';

import { usePagerGesture, type PagerGesture } from './pager_gesture';

/** How long the pages must stay still before their position counts. */
export const scrollSettleMs = 100;

/**
 * Follows a sideways pager and reports the page it comes to rest on: `byUser` when the user's own swipe
 * (or wheel, or arrow key) brought it there, not when the browser or the app moved it (a pager shown
 * again starts at 0, a jump made for a tab tap). The returned props go on the pager's ScrollView.
 */
export function usePagerSwipe(
  pages: RefObject<ScrollView | null>,
  width: number,
  onRest: (page: number, byUser: boolean) => void,
): Pick<ScrollViewProps, 'onScroll' | 'scrollEventThrottle' | 'onScrollBeginDrag' | 'onScrollEndDrag'> {
  const latest = useRef({ width, onRest });
  latest.current = { width, onRest };
  const state = useRef({
    offset: 0,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    /** A finger is on the pages. */
    held: false,
    /** The user moved the pages since they last came to rest. */
    moved: false,
    /** The pages scrolled while held. */
    scrolled: false,
  });
  useEffect(() => () => clearTimeout(state.current.timer), []);
  // Pages without a width are hidden: whatever the user was doing with them is over.
  useEffect(() => {
    if (width <= 0) Object.assign(state.current, { held: false, moved: false });
  }, [width]);

  const gesture = useMemo<PagerGesture & { settle: () => void }>(() => {
    const s = state.current;
    const settle = () => {
      clearTimeout(s.timer);
      s.timer = setTimeout(() => {
        const { width: w, onRest: rest } = latest.current;
        if (s.held || w <= 0) return;
        const byUser = s.moved;
        s.moved = false;
        rest(Math.round(s.offset / w), byUser);
      }, scrollSettleMs);
    };
    return {
      settle,
      begin: () => {
        s.held = true;
        s.moved = true;
        s.scrolled = false;
      },
      release: () => {
        if (!s.held) return;
        s.held = false;
        // A touch that did not move the pages (a tap, a drag of a list inside) moved nothing.
        if (s.scrolled) settle();
        else s.moved = false;
      },
      // Settles even when the pages do not move (a wheel at the last page), so that nothing is left pending.
      nudge: () => {
        s.moved = true;
        settle();
      },
    };
  }, []);

  const gestureProps = usePagerGesture(pages, gesture);
  return {
    ...gestureProps,
    scrollEventThrottle: 16,
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A pager without a size (hidden) has no position worth taking.
      if (e.nativeEvent.layoutMeasurement.width <= 0) return;
      const s = state.current;
      s.offset = e.nativeEvent.contentOffset.x;
      if (s.held) s.scrolled = true;
      gesture.settle();
    },
  };
}
