/*
 * Draws the user's side of a conversation: a bubble with the question, an optional attachment
 * under it and an optional avatar. The message's type and `filePath` decide between a photo, a
 * document icon and a tappable link, and the same two fields decide whether the menu saves and
 * shares a picture or copies and shares text. The bubble's touch handlers are handed down to
 * photos and link icons, so a long press there reaches the same menu. Copying, deleting and
 * reporting failures go through helpers shared with the reply bubble.
 */
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ChatType } from '../../../chat/ChatMessage';
import { shareLink } from '../../../env';
import { SysUtils } from '../../../framework/sys_utils';
import { useUiContext, type UiContext } from '../../routing/ui_context';
import { argb, darkTheme } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import { ChatMessageView } from '../../widgets/chat_message_view';
import { MessageErrorBoundary } from '../../widgets/error_boundary';
import { showPhotoViewPage } from '../../widgets/photo_view';
import { Text } from '../../widgets/text';
import { type BubbleTouch, type ChatMenuItem, useBubbleMenu } from './chat_bubble_menu';
import { copyText, deleteExchange, deleteFailedMessage, runMenuAction } from './chat_reply_message';
import type { ChatViewController } from './chat_view_controller';
import { type ChatMessageModel, ChatMessageSender, ChatMessageStatus } from './model/chat_message';

const photoWidth = 138;

/** The question's menu: only for a stored-or-finished question of the user; Delete only while no answer is being asked for. */
export function userMenuItems(
  message: ChatMessageModel,
  controller: ChatViewController,
  context: UiContext,
): ChatMenuItem[] | undefined {
  if (message.sender !== ChatMessageSender.user || message.status !== ChatMessageStatus.success) return undefined;
  // An image message without a path counts as text here, so its menu offers Copy instead of Save.
  const photo = message.type === ChatType.image && message.filePath !== '';
  const tag = `[Lumen] ${shareLink}`;
  const items: ChatMenuItem[] = [
    photo
      ? {
          label: 'Save',
          onSelect: () =>
            runMenuAction('save image', () => SysUtils.saveImage(SysUtils.openCachedFile(message.filePath)), 'Save failed'),
        }
      : { label: 'Copy', onSelect: () => runMenuAction('copy', () => copyText(message.content ?? '')) },
    {
      label: 'Share',
      onSelect: () => {
        if (photo) {
          const path = SysUtils.openCachedFile(message.filePath);
          runMenuAction('share image', () => SysUtils.shareImage(context, path, { text: tag }), 'Share failed');
        } else {
          runMenuAction('share text', () => SysUtils.shareContent(`${message.content ?? ''}\n\n${tag}`));
        }
      },
    },
  ];
  // Deleting ends in a reload of the conversation, so it is withheld while a send or an answer is
  // in progress. The items above change nothing in the conversation and stay available.
  if (!(controller.isSending || controller.isReceiving)) {
    items.push({
      label: 'Delete',
      onSelect: () => runMenuAction('delete message', () => deleteExchange(controller, message), deleteFailedMessage),
    });
  }
  return items;
}

/** The attached photo, 138 wide at its own proportions; a tap opens the viewer. */
function AttachedPhoto({ name, context, touch }: { name: string; context: UiContext; touch: BubbleTouch }) {
  const uri = SysUtils.openCachedFile(name);
  // Until the load event gives the real size the photo is a 138 x 138 square; a 100 x 300 picture
  // then becomes 138 x 414.
  const [ratio, setRatio] = useState(1);
  const onLoad = (e: ImageLoadEventData) => {
    // A reported size of zero would make the ratio zero, infinite or NaN, so the last usable ratio
    // is kept instead.
    if (e.source.width > 0 && e.source.height > 0) setRatio(e.source.height / e.source.width);
  };
  // This inner pressable takes the touch away from the bubble around it, so it has to pass
  // press-in and long press on itself; without both, the menu would not open from the photo.
  return (
    <Pressable
      accessibilityRole="imagebutton"
      style={styles.photo}
      onPressIn={touch.onPressIn}
      onLongPress={touch.onLongPress}
      onPress={() => void showPhotoViewPage(context, uri)}
    >
      <Image testID="attached-photo" source={{ uri }} style={{ width: photoWidth, height: photoWidth * ratio }} onLoad={onLoad} />
    </Pressable>
  );
}

/** A web page or video address: its icon (a tap opens the address) and the address in one line. */
function AttachedLink({ icon, url, touch }: { icon: string; url: string; touch: BubbleTouch }) {
  // Only the icon opens the address. The text beside it has no handlers of its own, so a long
  // press there falls to the bubble.
  return (
    <View style={styles.link}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={url}
        onPressIn={touch.onPressIn}
        onLongPress={touch.onLongPress}
        onPress={() => void SysUtils.openUrl(url)}
      >
        <AssetIcon path={icon} />
      </Pressable>
      <Text style={styles.address} numberOfLines={1}>
        {url}
      </Text>
    </View>
  );
}

function Attachment({ message, context, touch }: { message: ChatMessageModel; context: UiContext; touch: BubbleTouch }) {
  // An empty path means nothing is attached, whatever the type says.
  if (message.filePath === '') return null;
  switch (message.type) {
    case ChatType.image:
      // A list cell drawn again for another message starts the photo afresh.
      return <AttachedPhoto key={message.filePath} name={message.filePath} context={context} touch={touch} />;
    case ChatType.document:
      return <AssetIcon path="assets/icons/file_filled@2x.png" testID="attached-document" />;
    case ChatType.webpage:
      return <AttachedLink icon="assets/icons/link_round_filled@2x.png" url={message.filePath} touch={touch} />;
    case ChatType.youtubeVideo:
      return <AttachedLink icon="assets/icons/youtube_round_filled@2x.png" url={message.filePath} touch={touch} />;
    // Other types, such as text and painting, have no attachment to draw even when a path is set.
    default:
      return null;
  }
}

export type ChatUserMessageProps = {
  message: ChatMessageModel;
  controller: ChatViewController;
  showAvatar: boolean;
};

/** The user's bubble, at the end of the row, with its attachment and the user's picture. */
export function ChatUserMessage({ message, controller, showAvatar }: ChatUserMessageProps) {
  const context = useUiContext();
  // The items come from a callback, so the message status and the controller's busy flags are read
  // when the hook calls it, not fixed at this line.
  const touch = useBubbleMenu(() => userMenuItems(message, controller, context));
  return (
    <View style={styles.row}>
      <Pressable testID="user-bubble" style={styles.bubble} {...touch}>
        <MessageErrorBoundary color={darkTheme.colorScheme.onSurface} content={message.content ?? ''}>
          <ChatMessageView
            color={darkTheme.colorScheme.onSurface}
            content={message.content ?? ''}
            contentStream={message.contentStream}
            lineBreaks
          />
        </MessageErrorBoundary>
        <Attachment message={message} context={context} touch={touch} />
      </Pressable>
      {showAvatar ? <AssetIcon path="assets/icons/user_icon@2x.png" style={styles.avatar} /> : null}
      <View style={styles.end} />
    </View>
  );
}

/**
 * `flexShrink` lets a long question wrap inside the row instead of pushing the avatar out, and
 * `overflow: 'hidden'` makes the photo's rounded corners cut the image.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start', paddingLeft: 16, paddingTop: 12 },
  bubble: {
    flexShrink: 1,
    alignItems: 'flex-end',
    backgroundColor: argb(0xff392e5d),
    borderRadius: 14,
    padding: 12,
    gap: 8,
  },
  photo: { borderRadius: 12, overflow: 'hidden' },
  link: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  address: { fontSize: 13, color: 'rgba(255, 255, 255, 0.6)', maxWidth: 160 },
  avatar: { marginLeft: 10 },
  end: { width: 15 },
});
