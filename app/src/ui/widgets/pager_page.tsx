import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** One page of a sideways pager; `offscreen` when another page is the one shown. */
export function PagerPage({ style, children }: { offscreen: boolean; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}
