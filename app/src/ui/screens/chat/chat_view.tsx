import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import Animated, { SlideInUp } from 'react-native-reanimated';

import { FirebaseUtils } from '../../../framework/firebase_utils';
import { logDebug, logError } from '../../../framework/logging';
import { read } from '../../../providers/foundation';
import { useNotifier } from '../../../providers/use_notifier';
import { sttManagerProvider } from '../../../services/stt_manager';
import { ChatException } from '../../../chat/errors';
import { FocusNode } from '../../widgets/focus_node';
import { Overlay } from '../../widgets/overlay';
import { PaintThemeSelector } from '../painting/paint_theme_selector';
import { ChatMessageInput, type ChatAttachment, type ChatMessageInputState } from './chat_message_input';
import { ChatModelSwitcher } from './chat_model_switcher';
import { ChatReplyMessage } from './chat_reply_message';
import { ChatUserMessage } from './chat_user_message';
import type { ChatViewController } from './chat_view_controller';
import { type ChatMessageModel, ChatMessageSender } from './model/chat_message';
import { dismissKeyboard } from '../../widgets/dismiss_keyboard';
import { useVisualTabOrder } from '../../widgets/visual_tab_order';

export type ChatViewProps = {
  controller: ChatViewController;
  /** False for partners that draw. */
  showBotAvatar: boolean;
  /** False in painting conversations. */
  showUserAvatar: boolean;
};

/** Pause between clearing the bar and starting the request, so the bar redraws first. */
export const sendDelayMs = 50;
/** Wait after the field gains focus (the keyboard opening) before showing the newest message. */
export const focusScrollDelayMs = 600;

const keys = new WeakMap<ChatMessageModel, string>();
let nextKey = 1;

/** Each bubble is keyed by its message object. */
function keyOf(message: ChatMessageModel): string {
  let key = keys.get(message);
  if (key === undefined) {
    key = `m${nextKey++}`;
    keys.set(message, key);
  }
  return key;
}

/** The conversation: the model switcher while empty, the bubbles, the painting styles and the bar. */
export function ChatView({ controller, showBotAvatar, showUserAvatar }: ChatViewProps) {
  useNotifier(controller);
  const [focusNode] = useState(() => new FocusNode());
  const input = useRef<ChatMessageInputState>(null);
  const list = useRef<FlashListRef<ChatMessageModel>>(null);
  // The list keeps its rows in the page in any order: Tab goes through them as they are shown.
  const listBox = useRef<View>(null);
  useVisualTabOrder(listBox);
  const sending = useRef(false);
  const mounted = useRef(true);

  const scrollToNewest = useCallback(() => {
    if (controller.messages.length === 0) return;
    list.current?.scrollToEnd({ animated: true });
  }, [controller]);

  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      if (!focusNode.hasFocus) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (mounted.current) scrollToNewest();
      }, focusScrollDelayMs);
    };
    focusNode.addListener(onFocus);
    controller.onDataChanged = () => logDebug('chat data changed');
    return () => {
      mounted.current = false;
      if (timer !== undefined) clearTimeout(timer);
      focusNode.removeListener(onFocus);
      // Leaving the screen stops a running answer (it is not stored) and any dictation.
      controller.dispose();
      read(sttManagerProvider)
        .stopListen()
        .catch((e: unknown) => logError('stop listen error', e));
    };
  }, [controller, focusNode, scrollToNewest]);

  const send = async (text: string, { imagePath, filePath }: ChatAttachment) => {
    input.current?.clear();
    Keyboard.dismiss();
    scrollToNewest();
    if (text.trim() === '' || sending.current) return;
    sending.current = true;
    FirebaseUtils.reportEvent('chat_send', { botId: controller.bot.botId }).catch((e: unknown) =>
      logError('report event error', e),
    );
    try {
      await new Promise<void>((resolve) => setTimeout(resolve, sendDelayMs));
      // A page left during the pause has let its controller go: nothing is asked.
      if (!mounted.current) return;
      await controller.send(text, { imagePath, filePath });
    } catch (e) {
      logError('send message error', e);
      // Refused before anything was asked (an attachment this partner cannot take): say why, and
      // give the question back to the bar.
      if (e instanceof ChatException && mounted.current) {
        Overlay.showError(e.message);
        input.current?.setText(text);
      }
    } finally {
      sending.current = false;
    }
  };

  // A question whose send or answer failed comes back to the bar, wherever it was sent from, unless
  // the bar holds something else by then.
  useEffect(() => {
    const unsent = controller.takeUnsentQuestion();
    if (unsent !== undefined && input.current?.text().trim() === '') input.current.setText(unsent);
  });

  const bot = controller.bot;
  const busy = controller.isSending || controller.isReceiving;
  const showSwitcher = controller.isEmpty && !bot.isModelFixed;
  // The controller changes its list in place; its version says when.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for the list's content
  const data = useMemo(() => [...controller.messages], [controller.messages, controller.version]);

  return (
    <Pressable accessible={false} tabIndex={-1} style={styles.view} onPress={dismissKeyboard}>
      {showSwitcher ? (
        <Animated.View entering={SlideInUp.duration(240)} style={styles.switcher}>
          <ChatModelSwitcher
            selected={controller.chatModel}
            onChanged={(model) => {
              controller.chatModel = model;
            }}
          />
        </Animated.View>
      ) : null}
      <View ref={listBox} style={styles.list}>
        <FlashList
          ref={list}
          testID="chat-messages"
          data={data}
          extraData={controller.version}
          keyExtractor={keyOf}
          initialScrollIndex={data.length > 0 ? data.length - 1 : undefined}
          maintainVisibleContentPosition={{ autoscrollToBottomThreshold: 0.2 }}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) =>
            item.sender === ChatMessageSender.user ? (
              <ChatUserMessage message={item} controller={controller} showAvatar={showUserAvatar} />
            ) : (
              <ChatReplyMessage message={item} controller={controller} showAvatar={showBotAvatar} />
            )
          }
          ListFooterComponent={<View style={styles.footer} />}
        />
      </View>
      {bot.canDraw && bot.isShadow ? (
        <View style={styles.styles}>
          <PaintThemeSelector
            selected={controller.paintTheme}
            onChanged={(theme) => {
              controller.paintTheme = theme;
            }}
          />
        </View>
      ) : null}
      <ChatMessageInput
        ref={input}
        initialText=""
        onSend={(text, attachment) => void send(text, attachment)}
        onStop={() => void controller.stopReceiving()}
        focusNode={focusNode}
        enabled={!busy}
        receiving={busy}
        attachmentsAllowed={!bot.canDraw}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  switcher: { paddingHorizontal: 16, paddingVertical: 8 },
  list: { flex: 1 },
  footer: { height: 12 },
  styles: { paddingHorizontal: 16, paddingTop: 8 },
});
