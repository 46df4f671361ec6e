import type { RefObject } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

/** What a pager is told of the user's own moves of its pages. */
export type PagerGesture = {
  /** A finger took hold of the pages. */
  begin: () => void;
  /** The finger let go. */
  release: () => void;
  /** A move without a hold (a wheel, an arrow key) that may scroll the pages. */
  nudge: () => void;
};

/** The pager's drags, as the scroll view reports them. */
export function usePagerGesture(
  _pages: RefObject<ScrollView | null>,
  gesture: PagerGesture,
): Pick<ScrollViewProps, 'onScrollBeginDrag' | 'onScrollEndDrag'> {
  return { onScrollBeginDrag: gesture.begin, onScrollEndDrag: gesture.release };
}
