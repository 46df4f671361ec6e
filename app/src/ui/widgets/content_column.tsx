import type { ReactNode } from 'react';
import { useWindowDimensions, type ScaledSize } from 'react-native';

/** The size of the column the pages are laid out in, and where it starts in the window. */
export type ColumnSize = ScaledSize & { left: number };

/** Holds the pages, the sheets and the overlays; on the phone that is the whole window. */
export function ContentColumn({ children }: { children: ReactNode }) {
  return children;
}

/** The window as the pages see it: on the phone the window itself. */
export function useColumnDimensions(): ColumnSize {
  return { ...useWindowDimensions(), left: 0 };
}
