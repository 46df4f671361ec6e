// A Markdown table whose columns are as wide as their widest text, within limits: a wide table
// scrolls sideways instead of breaking its words, a narrow one fills the width. Each cell lays its
// text out once more, out of sight, in a box as wide as a column may be, to learn how wide it is.
// Measurements are gathered as they come and the columns worked out once for each batch of them.
import { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { RULE_COLOR } from './render';

/** A column is at least `min` times the text size wide and at most `max` times (longer texts wrap). */
export const COLUMN_WIDTH_EMS = { min: 2.5, max: 15 };

type Columns = {
  /** The width of each column whose cells have been measured. */
  widths: readonly (number | undefined)[];
  maxWidth: number;
  /** A cell's width as laid out out of sight; undefined when the cell goes away. */
  measured: (cell: string, column: number, width: number | undefined) => void;
};

const ColumnsContext = createContext<Columns | undefined>(undefined);

export function MarkdownTable({ fontSize, children }: { fontSize: number; children?: ReactNode }) {
  const cells = useRef(new Map<string, { column: number; width: number }>()).current;
  // Counts the changes to `cells`; the changes of one batch of layouts make one new count.
  const [changes, setChanges] = useState(0);
  const measured = useCallback(
    (cell: string, column: number, width: number | undefined) => {
      const known = cells.get(cell);
      if (width === undefined ? known === undefined : known?.width === width && known.column === column) return;
      if (width === undefined) cells.delete(cell);
      else cells.set(cell, { column, width });
      setChanges((n) => n + 1);
    },
    [cells],
  );
  const columns = useMemo<Columns>(() => {
    const min = fontSize * COLUMN_WIDTH_EMS.min;
    const widths: (number | undefined)[] = [];
    // Rounded up, and a pixel more: a text given exactly its measured width may still wrap.
    for (const { column, width } of cells.values()) widths[column] = Math.max(widths[column] ?? min, Math.ceil(width) + 1);
    return { widths, maxWidth: fontSize * COLUMN_WIDTH_EMS.max, measured };
    // `changes` stands for what `cells` holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [changes, cells, fontSize, measured]);

  return (
    <ScrollView horizontal contentContainerStyle={styles.content}>
      <View style={styles.table}>
        <ColumnsContext.Provider value={columns}>{children}</ColumnsContext.Provider>
      </View>
    </ScrollView>
  );
}

export function MarkdownTableCell({ column, children }: { column: number; children?: ReactNode }) {
  const columns = useContext(ColumnsContext);
  const measured = columns?.measured;
  const id = useId();
  const last = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (measured === undefined) return undefined;
    if (last.current !== undefined) measured(id, column, last.current);
    return () => measured(id, column, undefined);
  }, [measured, id, column]);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      last.current = e.nativeEvent.layout.width;
      measured?.(id, column, last.current);
    },
    [measured, id, column],
  );

  const width = columns?.widths[column];
  // Until its column is measured a cell takes an equal share of the row; then its column's width,
  // and a share of what the row has left over in proportion to it.
  const size = width === undefined ? styles.unmeasured : { width, flexGrow: width };
  return (
    <View style={[styles.box, styles.cell, size]} testID="table-cell">
      {children}
      <View
        style={[styles.outOfSight, { width: columns?.maxWidth ?? 0 }]}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <View style={[styles.box, styles.hug]} onLayout={onLayout}>
          {children}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  table: { flexGrow: 1, flexDirection: 'column', borderWidth: 1, borderColor: RULE_COLOR },
  box: { padding: 6, borderWidth: 0.5, borderColor: RULE_COLOR },
  // What the measuring box holds is out of sight and takes no room.
  cell: { overflow: 'hidden' },
  unmeasured: { flex: 1 },
  hug: { alignSelf: 'flex-start' },
  outOfSight: { position: 'absolute', left: 0, top: 0, height: 0, overflow: 'hidden', opacity: 0 },
});
