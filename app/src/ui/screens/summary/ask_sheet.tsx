// What both ask sheets share: a link is read behind the progress overlay and becomes the first
// question of a conversation; the layout is a picture, a title, an explanation, the link field and "Continue".
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useKeyboardState } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { AnalyticsEvent } from '../../../framework/analytics';
import { FirebaseUtils } from '../../../framework/firebase_utils';
import { logError, logInfo } from '../../../framework/logging';
import { t as translate } from '../../../l10n/messages';
import { read } from '../../../providers/foundation';
import { llmProvider } from '../../../providers/llm_manager';
import { fixUrl, isValidUrl } from '../../../services/webpage_extractor';
import { showChatPage } from '../chat/chat_page';
import { useUiContext } from '../../routing/ui_context';
import { argb } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import { assetImage } from '../../widgets/easy_image';
import { FocusNode } from '../../widgets/focus_node';
import { Overlay } from '../../widgets/overlay';
import { Text, TextInput } from '../../widgets/text';
import { ChatViewController, type SendOptions } from '../chat/chat_view_controller';
import { dismissKeyboard } from '../../widgets/dismiss_keyboard';

/** The primary colour at 12 % opacity: the link field's fill. */
export const fieldFill = 'rgba(128, 49, 255, 0.12)';
const buttonColors = [argb(0xffcf09df), argb(0xff6b0ef9)] as const;
const lineHeight = 20;
const fieldPadding = 12;
/** The link field takes the focus once the sheet has slid in (a field still sliding in cannot take it on the web). */
export const sheetFocusDelay = 260;

/** How far the keyboard reaches into the screen from the bottom; 0 while it is down. */
function useKeyboardHeight(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}

/**
 * Runs `load` behind the touch-blocking progress overlay. Returns what it read, or nothing when it read
 * nothing usable (toast `errors.unusable`) or failed (logged with its stack, recorded with the crash
 * reporter, toast `errors.failed`).
 */
export async function readBehindOverlay<T>(load: () => Promise<T | undefined>, errors: { unusable: string; failed: string }): Promise<T | undefined> {
  Overlay.show({ mask: 'clear' });
  try {
    const info = await load();
    if (info === undefined) {
      Overlay.showError(errors.unusable);
      return undefined;
    }
    Overlay.dismiss();
    return info;
  } catch (e) {
    const stack = e instanceof Error ? e.stack : undefined;
    logError(errors.failed, e);
    FirebaseUtils.recordError(e, stack, { fatal: false }).catch((error: unknown) => logError('record error failed', error));
    Overlay.showError(errors.failed);
    return undefined;
  }
}

/** What an ask sheet reads from its link, and how it asks about it. */
export type AskSource<T extends { url: string }> = {
  /** The preset question (its English key); the sheet shows no field for it. */
  question: string;
  /** Said when the link is empty. */
  emptyLinkError: string;
  /** Reads the link (with `readBehindOverlay`); nothing when it could not be used. */
  read: (url: string) => Promise<T | undefined>;
  /** The info lines logged about what was read, in order. */
  describe: (info: T) => string[];
  /** Why what was read is too long for a conversation; nothing when it fits. */
  refusal: (info: T) => string | undefined;
  /** What the question carries. */
  attach: (info: T) => SendOptions;
  /** The analytics event reported with the read link once the conversation opens. */
  event: typeof AnalyticsEvent.newWebpageChat | typeof AnalyticsEvent.newYoutubeChat;
  /** Logged when asking fails on the way. */
  errorLog: string;
};

/**
 * The link field's state and "Continue": the link is corrected and checked, read, and asked about in a
 * new conversation with the current chat model, which then replaces the sheet. After a failure the
 * sheet stays open with the corrected link.
 */
function useAskForm<T extends { url: string }>(source: AskSource<T>, close: () => void) {
  const context = useUiContext();
  const [link, setLink] = useState('');
  const linkText = useRef(link);
  const [question] = useState(() => translate(source.question));
  const [linkFocus] = useState(() => new FocusNode());
  const asking = useRef(false);

  const changeLink = (text: string) => {
    linkText.current = text;
    setLink(text);
  };

  const toAsk = async () => {
    Keyboard.dismiss();
    linkFocus.unfocus();
    const url = fixUrl(linkText.current.trim());
    changeLink(url);
    const asked = question.trim();
    if (url === '') {
      Overlay.showError(source.emptyLinkError);
      linkFocus.requestFocus();
      return;
    }
    // Any valid link passes here; whether it can be read is found out by reading it.
    if (!isValidUrl(url)) {
      Overlay.showError('Please enter a valid link');
      linkFocus.requestFocus();
      return;
    }
    if (asked === '') {
      Overlay.showError('Please enter a question');
      return;
    }
    const info = await source.read(url);
    if (!info) return;
    for (const line of source.describe(info)) logInfo(line);
    const refusal = source.refusal(info);
    if (refusal !== undefined) {
      Overlay.showError(refusal);
      return;
    }
    const controller = await ChatViewController.newChat(read(llmProvider).currentBot, { showGreeting: false });
    void controller.send(asked, source.attach(info));
    // Closed during the read: no page will show this conversation, so it is let go (its answer stops).
    if (!context.mounted) {
      controller.dispose();
      return;
    }
    close();
    void showChatPage(controller);
    FirebaseUtils.reportEvent(source.event, { url: info.url }).catch((e: unknown) => logError('report event error', e));
  };

  // One question at a time: a second tap while one is on its way does nothing.
  const onContinue = () => {
    if (asking.current) return;
    asking.current = true;
    toAsk()
      .catch((e: unknown) => logError(source.errorLog, e))
      .finally(() => {
        asking.current = false;
      });
  };

  return { link, onChangeLink: changeLink, focusNode: linkFocus, onContinue };
}

export type AskDialogProps<T extends { url: string }> = Omit<AskSheetProps, 'field' | 'children'> & {
  source: AskSource<T>;
  close: () => void;
  field: { hint: string; bordered: boolean; testID: string };
};

/** An ask sheet whose "Continue" asks about the link in its field. */
export function AskDialog<T extends { url: string }>({ source, close, field, ...sheet }: AskDialogProps<T>) {
  const form = useAskForm(source, close);
  return <AskSheet {...sheet} field={{ ...field, ...form }} />;
}

export type AskSheetProps = {
  picture: string;
  title: string;
  explanation: string;
  /** Draws the explanation in a faded colour. */
  fadedExplanation?: boolean;
  /** Without the link field and "Continue" (a sheet that can only say why it cannot be used). */
  field?: {
    hint: string;
    /** Draws the field with a border. */
    bordered: boolean;
    link: string;
    onChangeLink: (text: string) => void;
    focusNode: FocusNode;
    onContinue: () => void;
    testID: string;
  };
  /** Shown below the explanation (or the field), e.g. a closing button. */
  children?: ReactNode;
};

/** The body of an ask sheet, kept above the keyboard; a tap anywhere on it puts the keyboard away. */
export function AskSheet({ picture, title, explanation, fadedExplanation = false, field, children }: AskSheetProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const focusNode = field?.focusNode;

  useEffect(() => {
    if (!focusNode) return;
    focusNode.attach({ focus: () => input.current?.focus(), blur: () => input.current?.blur() });
    const timer = setTimeout(() => focusNode.requestFocus(), sheetFocusDelay);
    return () => {
      clearTimeout(timer);
      focusNode.attach(null);
    };
  }, [focusNode]);

  return (
    <ScrollView keyboardShouldPersistTaps="handled" bounces={false} contentContainerStyle={{ paddingBottom: Math.max(0, keyboard - insets.bottom) }}>
      <Pressable accessible={false} tabIndex={-1} style={styles.body} onPress={dismissKeyboard}>
        <Image source={assetImage(picture)} style={styles.picture} accessibilityIgnoresInvertColors />
        <Text style={styles.title} accessibilityRole="header">
          {t(title)}
        </Text>
        <Text style={[styles.explanation, fadedExplanation ? styles.faded : undefined]} numberOfLines={3}>
          {t(explanation)}
        </Text>
        {field ? (
          <>
            <View style={[styles.field, field.bordered ? styles.bordered : undefined]}>
              <TextInput
                ref={input}
                testID={field.testID}
                accessibilityLabel={t(field.hint)}
                style={styles.input}
                value={field.link}
                onChangeText={field.onChangeLink}
                placeholder={t(field.hint)}
                placeholderTextColor="rgba(255, 255, 255, 0.4)"
                multiline
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                textAlignVertical="top"
                onFocus={() => focusNode?.setHasFocus(true)}
                onBlur={() => focusNode?.setHasFocus(false)}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('Clear')}
                hitSlop={10}
                style={styles.clear}
                onPress={() => field.onChangeLink('')}
              >
                <AssetIcon path="assets/icons/remove_round_filled@2x.png" />
              </Pressable>
            </View>
            <AskSheetButton label="Continue" onPress={field.onContinue} />
          </>
        ) : null}
        {children}
      </Pressable>
    </ScrollView>
  );
}

/** The sheets' full-width gradient button. */
export function AskSheetButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t(label)} onPress={onPress} style={styles.buttonFrame}>
      {({ pressed }) => (
        <LinearGradient
          colors={buttonColors}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.button, pressed ? styles.pressed : undefined]}
        >
          <Text style={styles.buttonText}>{t(label)}</Text>
        </LinearGradient>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 20, alignItems: 'center' },
  picture: { width: 80, height: 80 },
  title: { marginTop: 12, color: '#ffffff', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  explanation: { marginTop: 8, color: '#ffffff', fontSize: 14, lineHeight: 20, textAlign: 'center' },
  faded: { color: 'rgba(255, 255, 255, 0.6)' },
  field: {
    alignSelf: 'stretch',
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    backgroundColor: fieldFill,
  },
  bordered: { borderWidth: 1, borderColor: 'rgba(128, 49, 255, 0.5)' },
  input: {
    flex: 1,
    minHeight: 3 * lineHeight + 2 * fieldPadding,
    maxHeight: 8 * lineHeight + 2 * fieldPadding,
    paddingHorizontal: fieldPadding,
    paddingVertical: fieldPadding,
    color: '#ffffff',
    fontSize: 15,
    lineHeight,
    // The browser's focus ring would draw a box inside the field.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  clear: { paddingTop: fieldPadding + 1, paddingRight: fieldPadding, paddingLeft: 4 },
  buttonFrame: { alignSelf: 'stretch', marginTop: 24 },
  button: { height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
