import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { argb, darkTheme } from '../themes';
import { InkSurface, rotateGradient, type ClipBehavior } from './gradient_styled_card';

export type GradientOutlinedCardProps = {
  onTap?: () => void;
  children?: ReactNode;
  radius?: number;
  /** Turn of the ring's gradient, in radians; none when absent. */
  rotation?: number;
  clipBehavior?: ClipBehavior;
  borderWidth: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

const ringColors = [argb(0xffe78763), argb(0xff6b0ef9)] as const;

/** A rounded card on the canvas colour whose thin ring shows a warm-to-violet gradient. */
export function GradientOutlinedCard({
  onTap,
  children,
  radius = 24,
  rotation,
  clipBehavior = 'none',
  borderWidth,
  style,
  accessibilityLabel,
  testID,
}: GradientOutlinedCardProps) {
  const ring = rotateGradient({ x: 0, y: 0 }, { x: 1, y: 1 }, rotation ?? 0);
  return (
    <LinearGradient
      colors={ringColors}
      locations={[0.5, 1]}
      start={ring.start}
      end={ring.end}
      style={[{ borderRadius: radius, padding: borderWidth }, clipBehavior !== 'none' ? { overflow: 'hidden' } : undefined, style]}
    >
      <InkSurface
        onTap={onTap}
        radius={radius}
        backgroundColor={darkTheme.canvasColor}
        clip={clipBehavior !== 'none'}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      >
        {children}
      </InkSurface>
    </LinearGradient>
  );
}
