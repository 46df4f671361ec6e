import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { darkTheme } from '../themes';
import type { ColumnSize } from './content_column';

export type { ColumnSize };

/** A wider window shows the app as a centred column this wide. */
export const columnMaxWidth = 800;

/**
 * Holds the pages, the sheets and the overlays in one column no wider than `columnMaxWidth`, centred
 * on the app's background: a tablet or desktop window reads as the phone's layout, not a stretched one.
 */
export function ContentColumn({ children }: { children: ReactNode }) {
  const column = useRef<View>(null);
  // The browser scrolls even a clipping box to show a control that takes the focus (one in a sheet
  // still sliding in from below): the column puts itself back at once.
  useEffect(() => {
    const node = column.current as unknown as HTMLElement | null;
    if (!node) return;
    const stay = () => {
      if (node.scrollTop !== 0) node.scrollTop = 0;
      if (node.scrollLeft !== 0) node.scrollLeft = 0;
    };
    node.addEventListener('scroll', stay);
    return () => node.removeEventListener('scroll', stay);
  }, []);
  return (
    <View style={styles.window}>
      <View ref={column} testID="content-column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

/** The column's size, which the pages lay themselves out by instead of the window's. */
export function useColumnDimensions(): ColumnSize {
  const window = useWindowDimensions();
  const width = Math.min(window.width, columnMaxWidth);
  return { ...window, width, left: (window.width - width) / 2 };
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: darkTheme.colorScheme.background },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: columnMaxWidth,
    // Sheets and dialogs are drawn within the column, never beside it.
    overflow: 'hidden',
    backgroundColor: darkTheme.scaffoldBackgroundColor,
  },
});
