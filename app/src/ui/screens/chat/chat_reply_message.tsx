import * as Clipboard from 'expo-clipboard';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { logError } from '../../../framework/logging';
import { SysUtils } from '../../../framework/sys_utils';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { read } from '../../../providers/foundation';
import { useUiContext, type UiContext } from '../../routing/ui_context';
import { darkTheme } from '../../themes';
import { ChatMessageView } from '../../widgets/chat_message_view';
import { EasyImage } from '../../widgets/easy_image';
import { MessageErrorBoundary } from '../../widgets/error_boundary';
import { LoadingView } from '../../widgets/loading_view';
import { Overlay } from '../../widgets/overlay';
import { showPhotoViewPage } from '../../widgets/photo_view';
import { Text } from '../../widgets/text';
import { type BubbleTouch, type ChatMenuItem, useBubbleMenu } from './chat_bubble_menu';
import type { ChatViewController } from './chat_view_controller';
import { type ChatMessageModel, ChatMessageSender, ChatMessageStatus } from './model/chat_message';
import { replyLiveRegion } from './reply_live_region';

export const defaultBotIcon = 'assets/icons/bot_icon.png';

/** Runs a menu action; a failure is logged and shown, never lost. */
export function runMenuAction(name: string, action: () => Promise<void>, failure?: string): void {
  action().catch((e: unknown) => {
    logError(`${name} error`, e);
    if (failure) Overlay.showError(failure);
  });
}

export const deleteFailedMessage = 'Delete failed';

/** The text a menu copies or shares: the content, else what has streamed so far. */
export function messageText(message: ChatMessageModel): string {
  return message.content ?? message.contentStream?.value ?? '';
}

/** Removes the stored exchange (question and answer share one row), then redraws the history and the conversation. */
export async function deleteExchange(controller: ChatViewController, message: ChatMessageModel): Promise<void> {
  await ChatRepository.deleteMessage(message.id);
  await read(chatManagerProvider).updateHistoryList(SessionType.chat);
  await controller.loadHistoryData();
}

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
  Overlay.showSuccess('Copy Successful!');
}

function isPainting(message: ChatMessageModel): boolean {
  return message.type === ChatType.painting && message.sender !== ChatMessageSender.system;
}

/**
 * The reply's menu: none for system messages or for replies still streaming or failed; Refresh and
 * Delete only while the conversation is not busy with another answer.
 */
export function replyMenuItems(
  message: ChatMessageModel,
  controller: ChatViewController,
  context: UiContext,
): ChatMenuItem[] | undefined {
  if (message.sender === ChatMessageSender.system || message.sender === ChatMessageSender.systemImage) return undefined;
  if (message.status !== ChatMessageStatus.success && message.status !== ChatMessageStatus.abort) return undefined;
  const painting = isPainting(message);
  const items: ChatMenuItem[] = [
    {
      label: painting ? 'Save' : 'Copy',
      onSelect: () => {
        const text = messageText(message);
        if (painting) runMenuAction('save image', () => SysUtils.saveImage(text), 'Save failed');
        else runMenuAction('copy', () => copyText(text));
      },
    },
    {
      label: 'Share',
      onSelect: () => {
        const text = messageText(message);
        if (painting) runMenuAction('share image', () => SysUtils.shareImage(context, text), 'Share failed');
        else runMenuAction('share text', () => SysUtils.shareContent(text));
      },
    },
  ];
  // An exchange stands alone only while no other answer is being asked for.
  if (controller.isSending || controller.isReceiving) return items;
  // A greeting is no exchange: it has nothing to ask again and no row to delete.
  if (message.id === '') return items;
  items.push(
    {
      label: 'Refresh',
      onSelect: () => {
        if (painting) {
          // A failed delete asks nothing and says so; the send shows its own failures.
          runMenuAction(
            'refresh painting',
            async () => {
              await deleteExchange(controller, message);
              await controller.send(message.question);
            },
            deleteFailedMessage,
          );
        } else {
          runMenuAction('refresh message', () => controller.send('', { retry: true, retryModel: message }));
        }
      },
    },
    { label: 'Delete', onSelect: () => runMenuAction('delete message', () => deleteExchange(controller, message), deleteFailedMessage) },
  );
  return items;
}

/** The partner's picture as a 24 x 24 circle; the packaged bot picture when it has none or it fails. */
function BotAvatar({ icon }: { icon: string | undefined }) {
  const fallback = () => <EasyImage source={defaultBotIcon} width={24} height={24} />;
  return (
    <View style={styles.avatar} testID="bot-avatar">
      <EasyImage source={icon || defaultBotIcon} width={24} height={24} fit="cover" errorBuilder={fallback} />
    </View>
  );
}

/** A painted picture at the card's width; a spinner while it loads, an error mark when it fails. */
function PaintingPicture({ url, context, touch }: { url: string; context: UiContext; touch: BubbleTouch }) {
  const [width, setWidth] = useState(0);
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const onLoad = (e: ImageLoadEventData) => {
    if (e.source.width > 0 && e.source.height > 0) setRatio(e.source.height / e.source.width);
  };
  const height = width * (ratio ?? 1);
  return (
    <View onLayout={onLayout} style={styles.picture}>
      {failed ? (
        <View style={[styles.pictureState, { height: width || 120 }]} testID="painting-error">
          <Text style={styles.errorMark}>⚠</Text>
        </View>
      ) : (
        <Pressable
          accessibilityRole="imagebutton"
          onPressIn={touch.onPressIn}
          onLongPress={touch.onLongPress}
          onPress={() => void showPhotoViewPage(context, url)}
        >
          <Image
            testID="painting-picture"
            source={{ uri: url }}
            cachePolicy="disk"
            contentFit="cover"
            style={{ width, height }}
            onLoad={onLoad}
            onError={() => setFailed(true)}
          />
          {ratio === undefined ? (
            <View style={[StyleSheet.absoluteFill, styles.pictureState]}>
              <LoadingView />
            </View>
          ) : null}
        </Pressable>
      )}
    </View>
  );
}

/** What a reply says when it ended without an answer. */
const failureNotes: Partial<Record<ChatMessageStatus, string>> = {
  [ChatMessageStatus.fail]: 'Something went wrong. Please try again.',
  [ChatMessageStatus.tooFast]: 'Too many requests. Please try again later.',
};

export type ChatReplyMessageProps = {
  message: ChatMessageModel;
  controller: ChatViewController;
  showAvatar: boolean;
};

/** The partner's bubble: its avatar and a card with the answer or the painted picture. */
export function ChatReplyMessage({ message, controller, showAvatar }: ChatReplyMessageProps) {
  const { t, i18n } = useTranslation();
  const context = useUiContext();
  const touch = useBubbleMenu(() => replyMenuItems(message, controller, context));
  const picture = isPainting(message) && (message.content ?? '') !== '';
  const note = failureNotes[message.status];
  // A known server text in the interface language; any other as sent, never read as a template.
  const knownText = (text: string) => (i18n.exists(text) ? t(text) : text);
  const hasText = (message.content ?? '') !== '' || (message.contentStream?.value ?? '') !== '';

  return (
    <View style={styles.row}>
      {showAvatar ? <BotAvatar icon={controller.bot.botIcon} /> : null}
      <Pressable
        testID="reply-bubble"
        style={[styles.card, picture ? styles.clip : undefined]}
        {...touch}
      >
        {picture ? (
          // A list cell drawn again for another message starts the picture afresh.
          <PaintingPicture key={message.content} url={message.content ?? ''} context={context} touch={touch} />
        ) : note && !hasText ? null : (
          <View style={styles.text} {...replyLiveRegion(message.status === ChatMessageStatus.pending)}>
            <MessageErrorBoundary content={message.content} contentStream={message.contentStream}>
              <ChatMessageView content={message.content} contentStream={message.contentStream} />
            </MessageErrorBoundary>
          </View>
        )}
        {note && !picture ? (
          <Text style={[styles.note, hasText ? undefined : styles.noteAlone]} testID="reply-failure">
            {t(note)}
            {/* the server's own words on what went wrong, when it gave any */}
            {message.failure !== undefined ? `\n${knownText(message.failure)}` : null}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 12, paddingHorizontal: 12, paddingVertical: 6 },
  avatar: { width: 24, height: 24, borderRadius: 12, overflow: 'hidden', marginRight: 10 },
  card: { flex: 1, borderRadius: 14, backgroundColor: darkTheme.card.color },
  clip: { overflow: 'hidden' },
  text: { paddingLeft: 12, paddingTop: 13, paddingRight: 12, paddingBottom: 12 },
  picture: { width: '100%' },
  pictureState: { alignItems: 'center', justifyContent: 'center' },
  errorMark: { color: darkTheme.colorScheme.error, fontSize: 32 },
  note: { color: darkTheme.colorScheme.error, fontSize: 14, paddingHorizontal: 12, paddingBottom: 12 },
  noteAlone: { paddingTop: 13 },
});
