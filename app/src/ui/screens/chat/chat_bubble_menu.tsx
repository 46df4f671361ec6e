import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent, type PressableProps } from 'react-native';
import { useTranslation } from 'react-i18next';

import { argb, darkTheme } from '../../themes';
import { onCloseKey } from '../../widgets/back_action';
import { useColumnDimensions } from '../../widgets/content_column';
import { useModalFocus } from '../../widgets/modal_focus';
import { contextMenuOpens } from './bubble_context_menu';
import { Text } from '../../widgets/text';

/** One entry of a bubble's menu: an English label and what it does. */
export type ChatMenuItem = { label: string; onSelect: () => void };

export type ChatMenuPosition = { pageX: number; pageY: number };

/** The conversation's one context menu, opened by a bubble at a touch position. */
export type ChatMenu = {
  open(at: ChatMenuPosition, items: readonly ChatMenuItem[]): void;
  close(): void;
};

const ChatMenuContext = createContext<ChatMenu>({ open: () => undefined, close: () => undefined });

export function useChatMenu(): ChatMenu {
  return useContext(ChatMenuContext);
}

/**
 * What a bubble and every pressable part of it handle, so that a long press anywhere on it opens its
 * menu; on the web the bubble also opens it as its context menu.
 */
export type BubbleTouch = Partial<PressableProps> & {
  onPressIn: (e: GestureResponderEvent) => void;
  onLongPress: () => void;
};

/**
 * A bubble's touch handling: every touch-down records its position and closes the menu; a long
 * press opens the menu there when `items()` offers any.
 */
export function useBubbleMenu(items: () => readonly ChatMenuItem[] | undefined): BubbleTouch {
  const menu = useChatMenu();
  const touch = useRef<ChatMenuPosition | null>(null);
  const openAt = (at: ChatMenuPosition) => {
    const entries = items();
    if (entries && entries.length > 0) menu.open(at, entries);
  };
  return {
    ...contextMenuOpens(openAt),
    onPressIn: (e: GestureResponderEvent) => {
      touch.current = { pageX: e.nativeEvent.pageX, pageY: e.nativeEvent.pageY };
      menu.close();
    },
    onLongPress: () => {
      if (touch.current) openAt(touch.current);
    },
  };
}

type Open = { x: number; y: number; items: readonly ChatMenuItem[] };

const itemHeight = 44;
const menuWidth = 168;
const edge = 8;

/**
 * Provides the menu to the bubbles below and draws it over `children` when open. The host fills
 * the page, so touch positions in the window, less where the column starts, place the menu.
 */
export function ChatMenuHost({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState<Open | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  const { left: columnLeft } = useColumnDimensions();

  const close = useCallback(() => setOpen(null), []);
  const menu = useMemo<ChatMenu>(
    () => ({ open: (at, items) => setOpen({ x: at.pageX - columnLeft, y: at.pageY, items }), close }),
    [close, columnLeft],
  );
  const isOpen = open !== null;
  useEffect(() => (isOpen ? onCloseKey(close) : undefined), [isOpen, close]);

  const onLayout = (e: LayoutChangeEvent) =>
    setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  let placed: { left: number; top: number } | undefined;
  if (open) {
    const height = open.items.length * itemHeight + 8;
    const left = Math.max(edge, Math.min(open.x, size.width - menuWidth - edge));
    const below = open.y + height + edge <= size.height;
    const top = below ? open.y : Math.max(edge, open.y - height);
    placed = { left, top };
  }

  return (
    <ChatMenuContext.Provider value={menu}>
      <View style={styles.frame} onLayout={onLayout}>
        {children}
        {open && placed ? (
          <MenuLayer>
            <Pressable testID="chat-menu-barrier" accessible={false} tabIndex={-1} style={StyleSheet.absoluteFill} onPress={close} />
            <View accessibilityRole="menu" style={[styles.menu, placed]}>
              {open.items.map((item) => (
                <Pressable
                  key={item.label}
                  accessibilityRole="menuitem"
                  accessibilityLabel={t(item.label)}
                  style={({ pressed }) => [styles.item, pressed ? styles.pressed : undefined]}
                  onPress={() => {
                    close();
                    item.onSelect();
                  }}
                >
                  <Text style={styles.label} numberOfLines={1}>
                    {t(item.label)}
                  </Text>
                </Pressable>
              ))}
            </View>
          </MenuLayer>
        ) : null}
      </View>
    </ChatMenuContext.Provider>
  );
}

/** The open menu over its barrier; the keyboard focus stays in the menu while it is open. */
function MenuLayer({ children }: { children: ReactNode }) {
  const layer = useRef<View>(null);
  useModalFocus(layer);
  return (
    <View ref={layer} style={StyleSheet.absoluteFill}>
      {children}
    </View>
  );
}

const menuColor = argb(0xff4a3f73);

const styles = StyleSheet.create({
  frame: { flex: 1 },
  menu: {
    position: 'absolute',
    width: menuWidth,
    paddingVertical: 4,
    borderRadius: 12,
    // Lighter than the bubbles it opens over, with a visible edge: it must not read as part of them.
    backgroundColor: menuColor,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.16)',
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  item: { height: itemHeight, paddingHorizontal: 16, justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  label: { color: darkTheme.colorScheme.onSurface, fontSize: 15 },
});
