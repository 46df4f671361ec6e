import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ComponentRef, type Ref } from 'react';
import { Keyboard, Pressable, StyleSheet, View, type ColorValue } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { argb, darkTheme } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import type { FocusNode } from '../../widgets/focus_node';
import { TextInput } from '../../widgets/text';

/** The attachment that goes out with a question; at most one of the two is set. */
export type ChatAttachment = { imagePath?: string; filePath?: string };

export type ChatMessageInputProps = {
  /** Put into the field once, when the bar is first created. */
  initialText?: string;
  /** Receives a question, untrimmed, with the current attachment. */
  onSend: (text: string, attachment: ChatAttachment) => void;
  /** Stops the running answer; without it the bar never offers a stop button. */
  onStop?: () => void;
  /** Keyboard focus of the field, shared with the owning screen. */
  focusNode: FocusNode;
  /** Background of the bar; none when absent. */
  decoration?: { backgroundColor?: ColorValue };
  /** When false the field is read-only. */
  enabled: boolean;
  /** An answer is being streamed. */
  receiving: boolean;
  /** Whether the bar offers attachments. */
  attachmentsAllowed: boolean;
  ref?: Ref<ChatMessageInputState>;
};

/** What the owning screen can do with the bar through its key. */
export type ChatMessageInputState = {
  /** Empties the field and drops the attachment. */
  clear(): void;
  /** Replaces the field's content. */
  setText(text: string): void;
};

const lineHeight = 20;
const maxLines = 5;

export type ChatInputAction = 'stop' | 'send' | 'microphone';

/** The one action button: stop while receiving (when stopping is offered), send for a non-blank text, else the microphone. */
export function chatInputAction(text: string, receiving: boolean, canStop: boolean): ChatInputAction {
  if (receiving && canStop) return 'stop';
  if (text.trim() !== '') return 'send';
  return 'microphone';
}

/** The question bar: a growing text field and one action button. */
export function ChatMessageInput({
  initialText,
  onSend,
  onStop,
  focusNode,
  decoration,
  enabled,
  receiving,
  ref,
}: ChatMessageInputProps) {
  const { t } = useTranslation();
  const [text, setText] = useState(initialText ?? '');
  const [imagePath, setImagePath] = useState<string | undefined>(undefined);
  const [filePath, setFilePath] = useState<string | undefined>(undefined);
  const [height, setHeight] = useState(lineHeight);
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const mounted = useRef(true);
  // The latest text, for sends that run before the next render.
  const textRef = useRef(text);
  textRef.current = text;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The field follows whichever focus node the screen hands over.
  useEffect(() => {
    focusNode.attach({ focus: () => field.current?.focus(), blur: () => field.current?.blur() });
    return () => focusNode.attach(null);
  }, [focusNode]);

  const clear = useCallback(() => {
    textRef.current = '';
    setText('');
    if (!mounted.current) return;
    setImagePath(undefined);
    setFilePath(undefined);
  }, []);

  const replaceText = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  useImperativeHandle(ref, () => ({ clear, setText: replaceText }), [clear, replaceText]);

  const _send = (given?: string) => {
    const question = given ?? textRef.current;
    if (question.trim() === '') return;
    Keyboard.dismiss();
    onSend(question, { imagePath, filePath });
    clear();
  };

  const action = chatInputAction(text, receiving, onStop !== undefined);

  return (
    <SafeAreaView edges={['bottom']} mode="padding" style={[styles.bar, decoration]}>
      <View style={styles.row}>
        <View style={styles.card}>
          <TextInput
            ref={field}
            testID="chat-input"
            accessibilityLabel={t('Ask anything...')}
            style={[styles.field, { height: Math.min(Math.max(height, lineHeight), lineHeight * maxLines) }]}
            value={text}
            onChangeText={replaceText}
            placeholder={t('Ask anything...')}
            placeholderTextColor={argb(0xff7f7f7f)}
            multiline
            submitBehavior="newline"
            editable={enabled}
            readOnly={!enabled}
            scrollEnabled
            onSubmitEditing={() => _send()}
            onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
            onFocus={() => focusNode.setHasFocus(true)}
            onBlur={() => focusNode.setHasFocus(false)}
          />
        </View>
        {action === 'stop' ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t('Stop')} style={styles.action} onPress={onStop}>
            <AssetIcon path="assets/icons/stop_round@2x.png" style={styles.icon} />
          </Pressable>
        ) : action === 'send' ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t('Send')} style={styles.action} onPress={() => _send()}>
            <AssetIcon path="assets/icons/send_round@2x.png" style={styles.icon} />
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Voice input')}
            accessibilityState={{ disabled: true }}
            disabled
            style={[styles.action, styles.idle]}
          >
            <AssetIcon path="assets/icons/speech_round@2x.png" style={styles.icon} />
          </Pressable>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: {},
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  card: {
    flex: 1,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: darkTheme.card.borderRadius,
    backgroundColor: darkTheme.card.color,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  field: {
    color: darkTheme.colorScheme.onSurface,
    fontSize: 16,
    lineHeight,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    outlineWidth: 0,
    textAlignVertical: 'top',
  },
  action: { width: 32, height: 32, marginBottom: 6, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 32, height: 32 },
  idle: { opacity: 0.5 },
});
