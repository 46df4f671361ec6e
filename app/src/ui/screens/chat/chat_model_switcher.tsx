/*
 * Draws a horizontal strip of model icons with names, rings the selected one and scrolls it into
 * view. The models come from a shared catalogue notifier, while the selection belongs to the
 * parent: a tap only calls back, and the ring moves once the parent passes a new selection.
 * Scrolling depends on layout, so the strip's width and each item's position are stored in state
 * as they are reported, and an effect scrolls when both are known.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { ChatModelInfo } from '../../../api/schema/ChatModel';
import { llmProvider } from '../../../providers/llm_manager';
import { useProvider } from '../../../providers/provider_scope';
import { useNotifier } from '../../../providers/use_notifier';
import { argb, darkTheme } from '../../themes';
import { EasyImage } from '../../widgets/easy_image';
import { Text } from '../../widgets/text';

export type ChatModelSwitcherProps = {
  /** The conversation's model. */
  selected: ChatModelInfo | undefined;
  onChanged: (model: ChatModelInfo) => void;
};

const ringColors = [argb(0xff00b68e), argb(0xff925df1)] as const;
/**
 * Serves as both the strip's side padding and the gap left after an item scrolled to the end, so
 * the last item lines up with the end of the content.
 */
const stripInset = 16;

/** The offset that shows an item ending at `end` at the end of a strip `viewport` wide. */
export function scrollOffsetToShowAtEnd(end: number, viewport: number): number {
  // With a viewport of 360, an item ending at 400 gives 400 + 16 - 360 = 56. One ending at 100
  // gives -244, which is raised to 0 because the item already shows without scrolling.
  return Math.max(0, end + stripInset - viewport);
}

function ModelIcon({ icon }: { icon: string | undefined }) {
  return (
    <View style={styles.icon}>
      <EasyImage source={icon ?? ''} width={36} height={36} fit="cover" />
    </View>
  );
}

/** A strip of the catalogue's models at the top of an empty conversation; a tap changes the conversation's model. */
export function ChatModelSwitcher({ selected, onChanged }: ChatModelSwitcherProps) {
  const catalogue = useNotifier(useProvider(llmProvider));
  const strip = useRef<ScrollView>(null);
  const [viewport, setViewport] = useState(0);
  // Keyed by position in the catalogue, the same index that selectedIndex looks up; empty until
  // the items report their layout.
  const [items, setItems] = useState<Record<number, { x: number; width: number }>>({});

  const models = catalogue.models;
  // Stays -1 when nothing is selected or the catalogue lacks the model; then no item is ringed and
  // the strip does not scroll.
  const selectedIndex = selected ? models.findIndex((m) => m.id === selected.id) : -1;
  const target = selectedIndex >= 0 ? items[selectedIndex] : undefined;

  // On appearing and whenever another model is selected, its item is brought to the strip's end.
  const targetEnd = target ? target.x + target.width : undefined;
  useEffect(() => {
    // A width of 0 means the box is not measured yet; scrolling then would overshoot by a whole
    // viewport. The effect runs again when either measurement arrives.
    if (targetEnd === undefined || viewport === 0) return;
    strip.current?.scrollTo({ x: scrollOffsetToShowAtEnd(targetEnd, viewport), animated: true });
  }, [selected?.id, targetEnd, viewport]);

  const checkModel = (model: ChatModelInfo) => {
    if (model.id === selected?.id) return;
    onChanged(model);
  };

  return (
    <View style={styles.card}>
      <View style={styles.box} onLayout={(e: LayoutChangeEvent) => setViewport(e.nativeEvent.layout.width)}>
        <ScrollView
          ref={strip}
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
          testID="model-switcher"
        >
          {models.map((model, index) => {
            const isSelected = model.id === selected?.id;
            return (
              <Pressable
                key={model.id}
                accessibilityRole="button"
                accessibilityLabel={model.modeName}
                accessibilityState={{ selected: isSelected }}
                aria-selected={isSelected}
                style={styles.item}
                onLayout={(e: LayoutChangeEvent) => {
                  const { x, width } = e.nativeEvent.layout;
                  // The updater form merges reports from several items without losing any.
                  // Returning the same object for an unchanged position avoids a needless render.
                  setItems((known) => (known[index]?.x === x && known[index]?.width === width ? known : { ...known, [index]: { x, width } }));
                }}
                onPress={() => checkModel(model)}
              >
                <View style={styles.iconArea}>
                  {isSelected ? (
                    <LinearGradient colors={ringColors} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={styles.ring}>
                      <View style={styles.ringInner}>
                        <ModelIcon icon={model.icon} />
                      </View>
                    </LinearGradient>
                  ) : (
                    <ModelIcon icon={model.icon} />
                  )}
                </View>
                <Text style={[styles.name, isSelected ? styles.nameSelected : undefined]} numberOfLines={1}>
                  {model.modeName}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The 36 wide icon, plus ringInner's padding of 4 and the ring's padding of 2 on both sides, makes
 * 48. Change these together with the styles below.
 */
const ringSize = 36 + 2 * 4 + 2 * 2;

/**
 * In the strip, flexGrow with centring keeps a few models in the middle, while a longer row
 * overflows and scrolls.
 */
const styles = StyleSheet.create({
  card: { borderRadius: darkTheme.card.borderRadius, backgroundColor: darkTheme.card.color, overflow: 'hidden' },
  box: { width: '100%', height: 100, justifyContent: 'center' },
  strip: { paddingHorizontal: stripInset, paddingVertical: 10, alignItems: 'stretch', flexGrow: 1, justifyContent: 'center' },
  item: { paddingHorizontal: 12, paddingVertical: 4, alignItems: 'center' },
  iconArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 36, height: 36, borderRadius: 18, overflow: 'hidden', backgroundColor: darkTheme.colorScheme.background },
  ring: { width: ringSize, height: ringSize, borderRadius: ringSize / 2, padding: 2 },
  ringInner: {
    flex: 1,
    borderRadius: ringSize / 2,
    padding: 4,
    backgroundColor: darkTheme.colorScheme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 4, fontSize: 11, color: argb(0xffa6a6a6), fontWeight: '400' },
  nameSelected: { color: darkTheme.colorScheme.onSurface, fontWeight: '700' },
});
