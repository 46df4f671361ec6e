import type { StyleProp, ViewStyle } from 'react-native';

import { argb, darkTheme } from '../themes';
import { type CardSurfaceProps, type ClipBehavior, GradientRing, InkSurface, rotateGradient } from './gradient_styled_card';

export type GradientOutlinedCardProps = CardSurfaceProps & {
  radius?: number;
  /** Turn of the ring's gradient, in radians; none when absent. */
  rotation?: number;
  clipBehavior?: ClipBehavior;
  borderWidth: number;
  style?: StyleProp<ViewStyle>;
};

const ringColors = [argb(0xffe78763), argb(0xff6b0ef9)] as const;

/** A rounded card on the canvas colour whose thin ring shows a warm-to-violet gradient. */
export function GradientOutlinedCard({
  radius = 24,
  rotation,
  clipBehavior = 'none',
  borderWidth,
  style,
  ...surface
}: GradientOutlinedCardProps) {
  const clip = clipBehavior !== 'none';
  return (
    <GradientRing
      colors={ringColors}
      line={rotateGradient({ x: 0, y: 0 }, { x: 1, y: 1 }, rotation ?? 0)}
      radius={radius}
      width={borderWidth}
      clip={clip}
      style={style}
    >
      <InkSurface {...surface} radius={radius} backgroundColor={darkTheme.canvasColor} clip={clip} />
    </GradientRing>
  );
}
