import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * One page of a sideways pager; while another page is shown (`offscreen`) this one is inert, so the
 * Tab key does not reach its controls out of sight (and scroll the pager to them).
 */
export function PagerPage({ offscreen, style, children }: { offscreen: boolean; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const page = useRef<View>(null);
  useEffect(() => {
    const node = page.current as unknown as HTMLElement | null;
    if (node) node.inert = offscreen;
  }, [offscreen]);
  return (
    <View ref={page} style={style}>
      {children}
    </View>
  );
}
