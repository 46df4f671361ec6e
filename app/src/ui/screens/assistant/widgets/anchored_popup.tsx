import { useCallback, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { Rect } from '../../../routing/ui_context';

/** The state of a popup next to a view: whether it is open and where that view is on screen. */
export type Anchor = { open: boolean; rect: Rect | undefined };

/** A view to measure and the popup shown next to it. */
export function useAnchor() {
  const anchor = useRef<ComponentRef<typeof View>>(null);
  const [state, setState] = useState<Anchor>({ open: false, rect: undefined });
  const open = useCallback(() => {
    setState({ open: true, rect: undefined });
    anchor.current?.measureInWindow((x, y, width, height) =>
      setState((s) => (s.open ? { open: true, rect: { x, y, width, height } } : s)),
    );
  }, []);
  const close = useCallback(() => setState({ open: false, rect: undefined }), []);
  return { anchor, state, open, close };
}

/**
 * Draws `children` just below (or, without room, above) the anchor, over a clear barrier that closes it;
 * `width` is the popup's width, the anchor's own when absent. It stays unseen until the anchor is measured.
 */
export function AnchoredPopup({
  state,
  onClose,
  width,
  maxHeight = 280,
  children,
}: {
  state: Anchor;
  onClose: () => void;
  width?: number;
  maxHeight?: number;
  children: ReactNode;
}) {
  const window = useWindowDimensions();
  if (!state.open) return null;
  const rect = state.rect ?? { x: 0, y: 0, width: width ?? window.width, height: 0 };
  const shownWidth = Math.min(width ?? rect.width, window.width - 16);
  const left = Math.max(8, Math.min(rect.x, window.width - shownWidth - 8));
  const below = rect.y + rect.height + 4;
  const roomBelow = window.height - below - 8;
  const position =
    roomBelow >= Math.min(maxHeight, 120) || roomBelow >= rect.y
      ? { top: below, maxHeight: Math.min(maxHeight, roomBelow) }
      : { bottom: window.height - rect.y + 4, maxHeight: Math.min(maxHeight, rect.y - 8) };
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={onClose}>
      <Pressable testID="popup-barrier" accessible={false} tabIndex={-1} style={StyleSheet.absoluteFill} onPress={onClose} />
      <View style={[styles.popup, { left, width: shownWidth }, position, state.rect ? undefined : styles.unmeasured]}>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  popup: { position: 'absolute' },
  unmeasured: { opacity: 0 },
});
