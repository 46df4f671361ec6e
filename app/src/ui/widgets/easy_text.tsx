import { startTransition, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useTextScale } from './text_scale';

/** A plain text style with just a colour and a size. */
export function getTextStyle(color: string | undefined, fontSize: number | undefined): TextStyle {
  return { color, fontSize };
}

export type EasyTextProps = {
  text: string;
  color?: string;
  /** Largest font size. */
  fontSize?: number;
  /** Smallest size the text may shrink to. */
  minFontSize?: number;
  bold?: boolean;
  textAlign?: TextStyle['textAlign'];
  maxLines?: number;
  /** Line height factor; 1.0 for a single line and 1.2 otherwise when not given. */
  height?: number;
  testID?: string;
};

export function easyTextLineHeight(maxLines: number | undefined, height: number | undefined): number {
  return height ?? (maxLines === 1 ? 1.0 : 1.2);
}

/** Scripts written without spaces: a line may break between any two of their characters. */
const unspacedScript = /[\u0E00-\u0EFF\u1000-\u109F\u1780-\u17FF\u3000-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/;

/**
 * The pieces of `text` that a line may not break inside: words, split after hyphens, and each
 * character of a script written without spaces.
 */
export function unbreakablePieces(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  const flush = () => {
    if (current !== '') pieces.push(current);
    current = '';
  };
  for (const char of text) {
    if (/\s/.test(char)) {
      flush();
    } else if (unspacedScript.test(char)) {
      flush();
      pieces.push(char);
    } else {
      current += char;
      if (char === '-') flush();
    }
  }
  flush();
  return pieces;
}

/** A measurement and the size it was taken at; a stale one says nothing about the size shown now. */
type Measured = { value: number; size: number };

/**
 * A text that shrinks in steps of 1 from `fontSize` down to `minFontSize` until it fits in
 * `maxLines` with no word wider than its box (so no word is broken inside); whatever still does
 * not fit ends with an ellipsis.
 */
export function EasyText({
  text,
  color,
  fontSize = 14,
  minFontSize = 12,
  bold = false,
  textAlign,
  maxLines,
  height,
  testID,
}: EasyTextProps) {
  const { t } = useTranslation();
  const scale = useTextScale();
  const factor = easyTextLineHeight(maxLines, height);
  const [size, setSize] = useState(fontSize);
  const [width, setWidth] = useState(0);
  const [textHeight, setTextHeight] = useState<Measured | undefined>(undefined);
  const [widestPiece, setWidestPiece] = useState<Measured | undefined>(undefined);
  const shown = t(text);
  const pieces = useMemo(() => unbreakablePieces(shown), [shown]);

  // Every step of the fitting is a transition: React renders it in slices that let the browser run
  // between them, and the steps that layouts set off together render as one.

  // Start again from the largest size whenever what must fit changes.
  useEffect(() => startTransition(() => setSize(fontSize)), [fontSize, shown, maxLines, scale]);

  const onBoxLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    startTransition(() => {
      // More room: try the largest size again. Less room (a box that hugs its text shrinks with it)
      // only calls for the shrinking to go on.
      if (next > width + 0.5) setSize(fontSize);
      setWidth(next);
    });
  };

  // Judged again whenever a measurement, the size or the limits change, not only when a layout
  // changes: a new line limit may leave every measured height as it was.
  useEffect(() => {
    if (maxLines === undefined || textHeight === undefined || widestPiece === undefined) return;
    if (textHeight.size !== size || widestPiece.size !== size) return;
    const lines = Math.round(textHeight.value / (size * factor * scale));
    // A piece any wider than the box is broken inside; layouts may come rounded to whole pixels, so
    // one within half a pixel of the box counts as too wide. Only a text that takes more than one
    // line can have a broken word (a box that hugs a single line is exactly as wide as its text).
    const tooWide = lines > 1 && width > 0 && widestPiece.value > width - 0.5;
    if ((lines > maxLines || tooWide) && size - 1 >= minFontSize) {
      // Only from the size judged: a reset to the largest size in the same commit wins.
      startTransition(() => setSize((current) => (current === size ? size - 1 : current)));
    }
  }, [textHeight, widestPiece, size, width, maxLines, minFontSize, factor, scale]);

  const style: TextStyle = {
    color,
    fontSize: size * scale,
    lineHeight: size * factor * scale,
    fontWeight: bold ? '700' : undefined,
    textAlign,
  };

  return (
    <View onLayout={onBoxLayout}>
      <Text
        testID={testID}
        style={style}
        allowFontScaling={false}
        numberOfLines={maxLines}
        ellipsizeMode="tail"
      >
        {shown}
      </Text>
      {maxLines !== undefined ? (
        <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <Text
            testID={testID ? `${testID}-measure` : undefined}
            style={style}
            allowFontScaling={false}
            onLayout={(e) => {
              const value = e.nativeEvent.layout.height;
              startTransition(() => setTextHeight({ value, size }));
            }}
          >
            {shown}
          </Text>
        </View>
      ) : null}
      {maxLines !== undefined ? (
        <View style={styles.piecesClip} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <View style={styles.piecesRoom}>
            <View
              testID={testID ? `${testID}-pieces` : undefined}
              style={styles.pieces}
              onLayout={(e) => {
                const value = e.nativeEvent.layout.width;
                startTransition(() => setWidestPiece({ value, size }));
              }}
            >
              {pieces.map((piece, i) => (
                <Text key={i} style={style} allowFontScaling={false} numberOfLines={1}>
                  {piece}
                </Text>
              ))}
            </View>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  // The pieces are laid out with room to spare, so that each takes its natural width, and hidden.
  piecesClip: { position: 'absolute', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  piecesRoom: { position: 'absolute', left: 0, top: 0, width: 10000 },
  pieces: { alignSelf: 'flex-start' },
});
