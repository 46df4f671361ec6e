import { useEffect, useState } from 'react';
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

/**
 * A text that shrinks in steps of 1 from `fontSize` down to `minFontSize` until it fits in
 * `maxLines`; whatever still does not fit ends with an ellipsis.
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
  const shown = t(text);

  // Start again from the largest size whenever what must fit changes.
  useEffect(() => setSize(fontSize), [fontSize, shown, width, maxLines, scale]);

  const style: TextStyle = {
    color,
    fontSize: size * scale,
    lineHeight: size * factor * scale,
    fontWeight: bold ? '700' : undefined,
    textAlign,
  };

  const onMeasured = (e: LayoutChangeEvent) => {
    if (maxLines === undefined) return;
    const lines = Math.round(e.nativeEvent.layout.height / (size * factor * scale));
    if (lines > maxLines && size - 1 >= minFontSize) setSize(size - 1);
  };

  return (
    <View onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}>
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
          <Text testID={testID ? `${testID}-measure` : undefined} style={style} allowFontScaling={false} onLayout={onMeasured}>
            {shown}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
