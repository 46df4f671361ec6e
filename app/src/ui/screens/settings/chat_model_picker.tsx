/*
 * Shows the chat models in a bottom sheet and lets the user pick one. The choice is held as a
 * draft in the sheet's own state, separate from the catalogue's current model. Pressing an entry
 * changes only the draft, and OK passes it to the catalogue before closing. The close button skips
 * that step, so the draft is lost with the sheet. Until then the ring can sit on one entry and the
 * tag on another.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { ChatModelInfo } from '../../../api/schema/ChatModel';
import { llmProvider } from '../../../providers/llm_manager';
import { useProvider } from '../../../providers/provider_scope';
import { useNotifier } from '../../../providers/use_notifier';
import type { UiContext } from '../../routing/ui_context';
import { argb, darkTheme } from '../../themes';
import { EasyImage } from '../../widgets/easy_image';
import { showModalBottomSheet } from '../../widgets/modal_bottom_sheet';
import { Text } from '../../widgets/text';

/** The sheet is at most this share of the screen's height. */
export const pickerHeightFactor = 0.7;

/**
 * Used for the selected entry's ring and drawn from left to right. The fixed tuple type matches
 * what LinearGradient expects for its colours, which is at least two.
 */
const ringColors = [argb(0xffcf09df), argb(0xff6b0ef9)] as const;

/** Opens the model picker as a bottom sheet over the current page; returns at once. */
export function showChatModelPicker(context: UiContext): void {
  // The sheet's promise is dropped on purpose: the result travels through the catalogue, so
  // callers have nothing to wait for. With a factor of 0.7, a screen 800 high gives a sheet of at
  // most 560.
  void showModalBottomSheet<void>(context, (close) => <ChatModelPickerPage onClose={() => close()} />, {
    maxHeightFactor: pickerHeightFactor,
  });
}

/**
 * Called once by OK and by the close button alike, so the owner cannot tell from it whether a
 * model was confirmed.
 */
export type ChatModelPickerPageProps = { onClose: () => void };

/** The catalogue's models with their descriptions; the choice becomes the current model only on "OK". */
export function ChatModelPickerPage({ onClose }: ChatModelPickerPageProps) {
  const { t } = useTranslation();
  const catalogue = useNotifier(useProvider(llmProvider));
  // The initializer runs on the first render only. If the current model changes while the sheet is
  // open, the tag moves but the user's draft stays.
  const [selected, setSelected] = useState<ChatModelInfo | undefined>(() => catalogue.current);

  // The catalogue is updated before the sheet closes, so whoever reacts to the closing already
  // finds the new model. Confirming without touching an entry passes the current model again.
  const confirm = () => {
    if (selected) catalogue.check(selected);
    onClose();
  };

  return (
    <View style={styles.box}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          {t('Choose model')}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={t('Close')} hitSlop={8} style={styles.close} onPress={onClose}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {catalogue.models.map((model) => {
          // Compared by id and not by object, so the ring stays on its entry even if the catalogue
          // replaces its model objects while the sheet is open.
          const isSelected = model.id === selected?.id;
          // Read from the catalogue and not from the draft, which is why the tag does not follow a
          // press.
          const isCurrent = model.id === catalogue.current.id;
          // Each entry sits in a gradient frame, selected or not. Unselected ones use transparent
          // colours, so moving the ring does not change the layout or shift the text.
          return (
            <LinearGradient
              key={model.id}
              colors={isSelected ? ringColors : ['transparent', 'transparent']}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.frame}
              testID={isSelected ? 'model-picker-selected' : undefined}
            >
              <Pressable
                accessibilityRole="radio"
                accessibilityState={{ checked: isSelected }}
                aria-checked={isSelected}
                android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
                style={({ pressed }) => [styles.entry, pressed ? styles.pressed : undefined]}
                onPress={() => setSelected(model)}
              >
                <View style={styles.entryRow}>
                  <View style={styles.icon}>
                    <EasyImage source={model.icon ?? ''} width={24} height={24} fit="cover" />
                  </View>
                  <Text style={styles.name} numberOfLines={1}>
                    {model.modeName}
                  </Text>
                  {isCurrent ? (
                    <View style={styles.tag}>
                      <Text style={styles.tagText}>{t('current')}</Text>
                    </View>
                  ) : null}
                </View>
                <Text style={styles.introduce} numberOfLines={3}>
                  {model.introduce}
                </Text>
              </Pressable>
            </LinearGradient>
          );
        })}
      </ScrollView>
      <Pressable accessibilityRole="button" accessibilityLabel={t('OK')} style={styles.ok} onPress={confirm}>
        <Text style={styles.okText}>{t('OK')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The box and the scroll area may shrink while the header and the OK button keep their heights, so
 * a long list scrolls inside the sheet and does not push OK out of it. The ring is the frame's
 * padding of 1: the entry paints its own surface over the gradient and leaves just that edge
 * showing. A larger padding makes a thicker ring, and no padding hides it.
 */
const styles = StyleSheet.create({
  box: {
    flexShrink: 1,
    backgroundColor: darkTheme.scaffoldBackgroundColor,
    borderTopWidth: 1,
    borderTopColor: darkTheme.dividerColor,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 14,
    overflow: 'hidden',
  },
  header: { height: 54, flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: darkTheme.colorScheme.onBackground, fontSize: 20, fontWeight: '700' },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: '#ffffff', fontSize: 18 },
  scroll: { flexShrink: 1 },
  list: { paddingHorizontal: 12 },
  frame: { marginVertical: 8, borderRadius: 16, padding: 1 },
  entry: {
    borderRadius: 16,
    backgroundColor: darkTheme.colorScheme.surface,
    paddingHorizontal: 12,
    paddingVertical: 14,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 24, height: 24, borderRadius: 12, overflow: 'hidden', marginRight: 8 },
  name: { flex: 1, fontSize: 15, fontWeight: '700', color: darkTheme.colorScheme.onSurface },
  tag: { borderRadius: 11, backgroundColor: argb(0xffe4f4f0), paddingHorizontal: 17, paddingVertical: 6 },
  tagText: { fontSize: 11, lineHeight: 11, color: darkTheme.colorScheme.primary },
  introduce: { marginTop: 8, fontSize: 13, color: argb(0x99ffffff) },
  ok: {
    marginTop: 16,
    marginBottom: 16,
    marginHorizontal: 12,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  okText: { color: '#000000', fontSize: 16, fontWeight: '700' },
});
