import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// In the browser the page resizes with an on-screen keyboard by itself: nothing to track or avoid, and
// the keyboard library (with its animation engine) stays out of the first screen's code.

type KeyboardState = { isVisible: boolean; height: number };
const hidden: KeyboardState = { isVisible: false, height: 0 };

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function KeyboardAvoidingView({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode; behavior?: string; automaticOffset?: boolean }) {
  return <View style={style}>{children}</View>;
}

export function useKeyboardState<T>(select: (state: KeyboardState) => T): T {
  return select(hidden);
}
