import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { painterBot } from '../../../api/schema/ChatBotModel';
import { exportConversation } from '../../../chat/conversation_export';
import { t as translate } from '../../../l10n/messages';
import { navigatorkey } from '../../routing/navigator_key';
import { pushPage, usePop } from '../../routing/router';
import type { UiContext } from '../../routing/ui_context';
import { darkTheme } from '../../themes';
import { PageTitleBar, titleBarSlot } from '../../widgets/page_title_bar';
import { ChatMenuHost } from './chat_bubble_menu';
import { ChatView } from './chat_view';
import { ChatViewController } from './chat_view_controller';

export type ChatPageProps = { controller: ChatViewController };

/** The conversation screen: a title bar with the partner's name over the conversation. */
export function ChatPage({ controller }: ChatPageProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const pop = usePop();
  // The title is the partner's name when the page is built.
  const [title] = useState(() => t(controller.bot.botName));
  return (
    <ChatMenuHost>
      <View style={[styles.page, { paddingTop: insets.top }]}>
        <PageTitleBar
          title={title}
          onBack={pop}
          trailing={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('Export')}
              style={titleBarSlot}
              onPress={() => void exportConversation(controller.chatId, title)}
            >
              <MaterialIcons name="ios-share" size={22} color={darkTheme.colorScheme.onBackground} />
            </Pressable>
          }
        />
        {/* The body shrinks while the keyboard is up, keeping the bar just above it. */}
        <KeyboardAvoidingView behavior="padding" automaticOffset style={styles.body}>
          <ChatView
            controller={controller}
            showBotAvatar={!controller.bot.canDraw}
            showUserAvatar={!controller.isPainting}
          />
        </KeyboardAvoidingView>
      </View>
    </ChatMenuHost>
  );
}

/** Opens a painting conversation with the painter; completes when its page has been closed. */
export async function showChatPaintingPage(context: UiContext): Promise<void> {
  const controller = await ChatViewController.newChat(painterBot, { greeting: translate('What do you want to draw?') });
  if (!context.mounted) {
    controller.dispose();
    return;
  }
  await showChatPage(controller);
}

/**
 * Pushes the conversation page for `controller` on the root navigator; completes when the page has
 * been closed. When no page is shown (no navigator on screen, or a second tap while the first one's
 * page opens) the controller is let go (a running answer stops), since no page would ever dispose it.
 */
export async function showChatPage(controller: ChatViewController): Promise<void> {
  let shown = false;
  if (navigatorkey.isReady()) {
    await pushPage<void>(() => {
      shown = true;
      return <ChatPage controller={controller} />;
    });
  }
  if (!shown) controller.dispose();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  body: { flex: 1 },
});
