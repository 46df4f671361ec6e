import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { argb } from '../themes';

export type ClipBehavior = 'none' | 'hardEdge' | 'antiAlias';

export type Point = { x: number; y: number };

/** Turns the line from `begin` to `end` (unit box coordinates) by `radians` about the box centre. */
export function rotateGradient(begin: Point, end: Point, radians: number): { start: Point; end: Point } {
  const turn = (p: Point): Point => {
    const dx = p.x - 0.5;
    const dy = p.y - 0.5;
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    return { x: 0.5 + dx * cos - dy * sin, y: 0.5 + dx * sin + dy * cos };
  };
  return { start: turn(begin), end: turn(end) };
}

export const ringWidth = 0.5;

/** What a card hands on to the tappable surface inside its ring. */
export type CardSurfaceProps = {
  onTap?: () => void;
  children?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
};

export type GradientStyledCardProps = CardSurfaceProps & {
  radius?: number;
  /** Turn of the inner gradient, in radians. */
  rotation?: number;
  colors?: readonly string[];
  clipBehavior?: ClipBehavior;
  style?: StyleProp<ViewStyle>;
};

/** A rounded two-colour gradient ring of `width`, its colour changing from the middle of the line on. */
export function GradientRing({
  colors,
  line,
  radius,
  width,
  clip = false,
  style,
  children,
}: {
  colors: readonly [string, string];
  line: { start: Point; end: Point };
  radius: number;
  width: number;
  clip?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <LinearGradient
      colors={colors}
      locations={[0.5, 1]}
      start={line.start}
      end={line.end}
      style={[{ borderRadius: radius, padding: width }, clip ? styles.clip : undefined, style]}
    >
      {children}
    </LinearGradient>
  );
}

const ringColors = [argb(0xa8504181), argb(0x00ffffff)] as const;
const ringLine = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };
const defaultColors = [argb(0xff000000), argb(0xff5a3b8f)] as const;

/** A rounded card with a fading gradient ring around a gradient-filled surface. */
export function GradientStyledCard({
  radius = 24,
  rotation = Math.PI / 4,
  colors = defaultColors,
  clipBehavior = 'none',
  style,
  ...surface
}: GradientStyledCardProps) {
  const fill = rotateGradient({ x: 0.5, y: 0.5 }, { x: 1, y: 1 }, rotation);
  const [first, second, ...rest] = colors;
  const fillColors = [first ?? defaultColors[0], second ?? first ?? defaultColors[1], ...rest] as const;
  return (
    <GradientRing colors={ringColors} line={ringLine} radius={radius} width={ringWidth} style={style}>
      <LinearGradient
        colors={fillColors}
        locations={fillColors.length === 2 ? [0, 1] : undefined}
        start={fill.start}
        end={fill.end}
        style={[
          styles.inner,
          { borderRadius: radius - ringWidth },
          clipBehavior !== 'none' ? styles.clip : undefined,
        ]}
      >
        <InkSurface {...surface} radius={radius - ringWidth} clip={clipBehavior !== 'none'} />
      </LinearGradient>
    </GradientRing>
  );
}

/** A transparent surface that shows tap feedback and runs `onTap`. */
export function InkSurface({
  onTap,
  radius,
  children,
  accessibilityLabel,
  testID,
  backgroundColor,
  clip = false,
}: {
  onTap?: () => void;
  radius: number;
  /** Clips the content to the rounded shape. */
  clip?: boolean;
  children?: ReactNode;
  accessibilityLabel?: string;
  testID?: string;
  backgroundColor?: string;
}) {
  if (!onTap) {
    return (
      <View testID={testID} style={[{ borderRadius: radius, backgroundColor }, clip ? styles.clip : undefined]}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onTap}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', borderless: false }}
      style={({ pressed }) => [
        { borderRadius: radius, backgroundColor },
        clip ? styles.clip : undefined,
        pressed ? styles.pressed : undefined,
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  inner: { overflow: 'visible' },
  clip: { overflow: 'hidden' },
  pressed: { opacity: 0.85 },
});
