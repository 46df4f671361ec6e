/*
 * Draws one titled text box whose text lives in the item rather than in the component. Typing
 * writes to `item.text`, the round button calls `item.clear()`, and `useNotifier` ties the
 * component to the item so that the box is drawn from its current text. The only local state is
 * the measured content height, which sizes the box of a "text" item. When `editable` is false,
 * both typing and clearing are off.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { useNotifier } from '../../../../providers/use_notifier';
import { darkTheme } from '../../../themes';
import { AssetIcon } from '../../../widgets/asset_icon';
import { Text, TextInput } from '../../../widgets/text';
import type { AssistantTextInputItem } from '../viewModel/assistant_app_vm';
import { fieldStyles } from './assistant_checkbox';

/**
 * Shared by the height limits, the text style and the clear button; the three must agree, or the
 * box would cut lines or the button would drift from its line.
 */
const lineHeight = 20;
const maxLines = 5;
const verticalPadding = 12;

/** A text field of the form: "input" is one line, "text" grows from one to five lines; both can be cleared. */
export function AssisantInputField({ item, editable }: { item: AssistantTextInputItem; editable: boolean }) {
  const { t } = useTranslation();
  useNotifier(item);
  const multiline = item.kind === 'text';
  // Starts at one line so that a "text" field has a height before its first size report. An
  // "input" field gets no size handler and ignores this value.
  const [contentHeight, setContentHeight] = useState(lineHeight);
  const title = item.configuration.title ?? '';
  // Keeps the height between 20 and 100: a reported content height of 0 gives 20, 60 stays 60, and
  // 130 gives 100.
  const height = Math.min(Math.max(contentHeight, lineHeight), lineHeight * maxLines);
  return (
    <View style={fieldStyles.field}>
      <Text style={styles.title}>{title}</Text>
      <View style={[styles.box, multiline ? styles.boxMultiline : undefined]}>
        <TextInput
          accessibilityLabel={title}
          style={[styles.input, multiline ? { height } : undefined]}
          value={item.text}
          onChangeText={(text) => {
            // Changes the item in place and sets no state here, so the redraw depends on the
            // `useNotifier` subscription above.
            item.text = text;
          }}
          editable={editable}
          multiline={multiline}
          returnKeyType={multiline ? 'default' : 'done'}
          submitBehavior={multiline ? 'newline' : 'blurAndSubmit'}
          onContentSizeChange={multiline ? (e) => setContentHeight(e.nativeEvent.contentSize.height) : undefined}
          placeholderTextColor="rgba(255, 255, 255, 0.4)"
          cursorColor={darkTheme.colorScheme.primary}
          selectionColor={darkTheme.colorScheme.primary}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Clear')}
          disabled={!editable}
          hitSlop={8}
          onPress={() => item.clear()}
          style={styles.clear}
        >
          <AssetIcon path="assets/icons/close_round@2x.png" style={styles.clearIcon} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A multiline box aligns its row to the bottom, and the clear button is one line tall, so the
 * button stays level with the last visible line as the box grows.
 */
const styles = StyleSheet.create({
  title: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: darkTheme.card.color,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: verticalPadding,
  },
  boxMultiline: { alignItems: 'flex-end' },
  input: {
    flex: 1,
    color: '#ffffff',
    fontSize: 15,
    lineHeight,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    textAlignVertical: 'top',
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  clear: { width: 28, height: lineHeight, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  clearIcon: { width: 18, height: 18 },
});
