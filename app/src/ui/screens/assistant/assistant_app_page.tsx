/*
 * Draws the form page of one creation app around a view model that owns the loading state, the
 * fields and the answer. The page keeps no copy of that state: it reads the view model on each
 * draw, and taps call back into it. Loading starts when the page mounts, and the view model is
 * disposed when it unmounts. "Generate now" and Reset end in the same call, `getSSEQuestion`,
 * whose answer then appears as further items in the list below the page's subtitle.
 */
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { KeyboardAwareScrollView, type KeyboardAwareScrollViewRef } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import type { AssistantAppInfoModel } from '../../../api/schema/AssistantAppInfoModel';
import { SSEChatResponseStatus } from '../../../api/support/ChatSSE';
import { logError } from '../../../framework/logging';
import { useNotifier } from '../../../providers/use_notifier';
import { pushPage, usePop } from '../../routing/router';
import { argb, darkTheme } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import { dismissKeyboardOnDrag } from '../../widgets/drag_dismiss';
import { LoadingView } from '../../widgets/loading_view';
import { NetWorkErrorView } from '../../widgets/network_error_view';
import { Overlay } from '../../widgets/overlay';
import { PageTitleBar } from '../../widgets/page_title_bar';
import { Text } from '../../widgets/text';
import {
  AssistantAppViewModel,
  AssistantTextInputItem,
  type AssistantShownItem,
} from './viewModel/assistant_app_vm';
import { AssisantInputField } from './widgets/assisant_Input_field';
import { AssistantAnswerView } from './widgets/assistant_answer_view';
import { AssistantCheckbox } from './widgets/assistant_checkbox';
import { AssistantDropdown } from './widgets/assistant_dropdown';

/** Room kept between the focused field and the keyboard. */
const fieldKeyboardGap = 16;

/** Opens the form of one creation app. */
export function showAssistantAppPage(app: AssistantAppInfoModel): Promise<void> {
  // Completes once the page is gone, or at once if the router ignores the push, as with a double
  // tap. The key ties the page's state to one app, so another app's id would start with a fresh
  // view model.
  return pushPage<void>(() => <AssistantAppPage key={app.id} app={app} />).then(() => undefined);
}

/** The page of one creation app: its form, "Generate now", and the answer with Stop, Reset and Copy. */
export function AssistantAppPage({ app }: { app: AssistantAppInfoModel }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const pop = usePop();
  // The initializer runs only on the first draw, so redraws keep the same view model and with it
  // what the user has entered.
  const [vm] = useState(() => new AssistantAppViewModel(app));
  // The return value is not needed: the subscription redraws the page, which then reads the view
  // model's fields directly.
  useNotifier(vm);
  const list = useRef<KeyboardAwareScrollViewRef>(null);

  useEffect(() => {
    // Set before loading starts, so no call is missed. Scrolling waits for the next frame to let
    // the new content be laid out first, since the end would otherwise be measured without it; by
    // then the page may be gone, hence the optional access.
    vm.onContent = () => {
      requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
    };
    void vm.loadAppConfigurations();
    // Leaving the page by any route unmounts it, so this is the one place where the view model is
    // released.
    return () => vm.dispose();
  }, [vm]);

  const generate = () => {
    Keyboard.dismiss();
    void vm.getSSEQuestion();
  };

  let body;
  // `loaded` is tested before `error`, so a failed load has to set both, or the page would stay on
  // the loading view.
  if (!vm.loaded) body = <LoadingView />;
  else if (vm.error) body = <NetWorkErrorView onRefresh={() => void vm.reload()} />;
  else {
    body = (
      <View style={styles.items}>
        {vm.shownItems.map((item, index) => (
          <ShownItem key={keyOf(item, index)} vm={vm} item={item} />
        ))}
      </View>
    );
  }

  // The title bar and the button sit outside the scroll view and stay in reach however long the
  // answer grows. While the fields are locked, scrolling by touch is off too, but `scrollToEnd`
  // still works, so the view can follow the answer. With "handled", a tap on a control counts even
  // while the keyboard is open, instead of only closing it.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <PageTitleBar title={app.title ?? ''} onBack={pop} centred />
      {/* The focused field is scrolled to stay above the keyboard. */}
      <KeyboardAwareScrollView
        ref={list}
        bottomOffset={fieldKeyboardGap}
        testID="assistant-form"
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        scrollEnabled={vm.editable}
        keyboardShouldPersistTaps="handled"
        {...dismissKeyboardOnDrag}
      >
        {/* A tap that no control takes removes keyboard focus. */}
        <View style={styles.body} onStartShouldSetResponder={() => true} onResponderRelease={() => Keyboard.dismiss()}>
          <Text style={styles.subTitle} numberOfLines={10}>
            {app.subTitle ?? ''}
          </Text>
          {body}
        </View>
      </KeyboardAwareScrollView>
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 12 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Generate now')}
          accessibilityState={{ disabled: !vm.canGenerate }}
          disabled={!vm.canGenerate}
          onPress={generate}
          style={[styles.generate, vm.canGenerate ? undefined : styles.generateDisabled]}
        >
          <Text style={styles.generateText}>{t('Generate now')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The index keeps keys distinct when ids are missing or repeated: the first field with id "1" gets
 * "0-1", and a third field with no id but the `propKey` "tone" gets "2-tone". The answer and the
 * action row use their own names, so they stay mounted when their position changes; the list may
 * therefore hold each of them only once.
 */
function keyOf(item: AssistantShownItem, index: number): string {
  if (item === 'answer' || item === 'actions') return item;
  return `${index}-${item.configuration.id ?? item.configuration.propKey ?? ''}`;
}

/**
 * The order of the checks matters: the two plain strings must be ruled out before `item.kind` can
 * be read. Whatever is neither a text field nor a select falls through to the checkbox widget,
 * which therefore draws radio fields as well.
 */
function ShownItem({ vm, item }: { vm: AssistantAppViewModel; item: AssistantShownItem }) {
  if (item === 'answer') return <AssistantAnswerView answer={vm.currentAnswer} />;
  if (item === 'actions') return <AssistantActionRow vm={vm} />;
  if (item instanceof AssistantTextInputItem) return <AssisantInputField item={item} editable={vm.editable} />;
  if (item.kind === 'select') return <AssistantDropdown item={item} />;
  return <AssistantCheckbox item={item} />;
}

/** Stop while the answer streams; Reset and Copy once it has ended. */
function AssistantActionRow({ vm }: { vm: AssistantAppViewModel }) {
  const state = vm.answerState;
  // No state means there is no answer to act on yet, so the row takes no space.
  if (state === undefined) return null;
  // Only `receiving` offers Stop; every other state counts as ended, so Reset and Copy also appear
  // after an answer that was stopped or failed, if it has a state at all.
  if (state === SSEChatResponseStatus.receiving) {
    return (
      <View style={styles.actions}>
        <ActionButton icon="assets/icons/stop@2x.png" label="Stop" onPress={() => vm.stop()} />
      </View>
    );
  }
  // Does nothing while the answer has no text. Success is reported only after the clipboard has
  // accepted the text; a failure is logged and shows no message.
  const copy = () => {
    const text = vm.currentAnswer?.content;
    if (text === undefined || text === '') return;
    Clipboard.setStringAsync(text)
      .then(() => Overlay.showSuccess('Copy successful!'))
      .catch((e: unknown) => logError('copy error', e));
  };
  // Reset makes the same call as "Generate now", so it asks for an answer again.
  return (
    <View style={styles.actions}>
      <ActionButton icon="assets/icons/refresh@2x.png" label="Reset" onPress={() => void vm.getSSEQuestion()} />
      <ActionButton icon="assets/icons/copy@2x.png" label="Copy" onPress={copy} />
    </View>
  );
}

/**
 * `label` is a translation key, not finished text: callers pass the English words, and the button
 * translates them for both the visible text and the accessible name.
 */
function ActionButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t(label)}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed ? styles.actionPressed : undefined]}
    >
      <AssetIcon path={icon} style={styles.actionIcon} />
      <Text style={styles.actionText}>{t(label)}</Text>
    </Pressable>
  );
}

/**
 * `scrollContent` and `body` both grow, so a short form still fills the scroll view and a tap on
 * the blank area below it closes the keyboard. The buttons' radii are half their heights, 18 of 36
 * and 24 of 48, which makes the ends round; a new height needs a new radius.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  body: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24, gap: 20 },
  subTitle: { color: argb(0xff8e8e93), fontSize: 14, lineHeight: 20 },
  items: { gap: 23 },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 16 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 36,
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: darkTheme.card.color,
  },
  actionPressed: { opacity: 0.7 },
  actionIcon: { width: 16, height: 16 },
  actionText: { color: '#ffffff', fontSize: 14 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: darkTheme.scaffoldBackgroundColor },
  generate: {
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkTheme.colorScheme.primary,
  },
  generateDisabled: { opacity: 0.4 },
  generateText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
