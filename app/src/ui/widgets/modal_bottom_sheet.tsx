import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, { SlideInDown } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { UiContext } from '../routing/ui_context';
import { darkTheme } from '../themes';
import { showDialog } from './dialog_host';

export type ModalBottomSheetOptions = {
  /** The sheet's largest height as a share of the screen's. */
  maxHeightFactor?: number;
};

/**
 * Shows a modal sheet at the foot of the screen, over a dimmed barrier that closes it (as does the
 * back action). Completes with the value the sheet closed with, or nothing when it was dismissed.
 */
export function showModalBottomSheet<T>(
  context: UiContext,
  build: (close: (value?: T) => void) => ReactNode,
  options: ModalBottomSheetOptions = {},
): Promise<T | undefined> {
  return showDialog<T>(context, {
    barrierDismissible: true,
    build: (close) => <BottomSheetFrame maxHeightFactor={options.maxHeightFactor}>{build(close)}</BottomSheetFrame>,
  });
}

/** The sheet's panel: the surface colour, rounded top corners, clear of the system insets. */
export function BottomSheetFrame({ maxHeightFactor, children }: { maxHeightFactor?: number; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <Animated.View
        entering={SlideInDown.duration(240)}
        testID="bottom-sheet"
        accessibilityViewIsModal
        style={[
          styles.panel,
          {
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            maxHeight: maxHeightFactor !== undefined ? height * maxHeightFactor : height - insets.top,
          },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  panel: {
    width: '100%',
    backgroundColor: darkTheme.colorScheme.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
});
