import type { ChatBotModel } from '../../api/schema/ChatBotModel';
import { logError } from '../../framework/logging';
import { chatManagerProvider } from '../../providers/chat_manager';
import { read } from '../../providers/foundation';
import { llmProvider } from '../../providers/llm_manager';
import { ChatViewController } from '../screens/chat/chat_view_controller';
import { loadParts } from '../widgets/lazy_part';
import { Overlay } from '../widgets/overlay';
import { Toast } from '../widgets/toast';

/** The conversation page, whose code loads with the first conversation; one that cannot be fetched shows no page. */
async function showChatPage(controller: ChatViewController): Promise<void> {
  const parts = await loadParts().catch(() => undefined);
  if (!parts) {
    controller.dispose();
    return;
  }
  await parts.showChatPage(controller);
}

export type NewChatOptions = {
  /** The partner; the shadow bot of the current model when absent. */
  bot?: ChatBotModel;
  question?: string;
  imagePath?: string;
  filePath?: string;
};

/**
 * Starts a conversation: with a question the answer starts streaming before the page is shown,
 * without one the page shows the partner's greeting. Completes when the page has been closed.
 */
export async function newChat({ bot, question, imagePath, filePath }: NewChatOptions = {}): Promise<void> {
  const partner = bot ?? read(llmProvider).currentBot;
  const controller = await ChatViewController.newChat(partner, { showGreeting: question === undefined });
  if (question !== undefined) {
    // Not waited for: a refused attachment reaches the handler of uncaught errors.
    void controller.send(question, { imagePath, filePath });
  }
  await showChatPage(controller);
}

/**
 * Reopens the stored conversation `chatId`; completes when its page has been closed. A conversation
 * with no stored exchange left (deleted meanwhile) opens no page: the user is told, and the history
 * lists, which still showed it, are read again. A conversation that cannot be read says so.
 */
export async function openChat(chatId: string): Promise<void> {
  let controller: ChatViewController;
  try {
    controller = await ChatViewController.openChat(chatId);
  } catch (e) {
    logError('open chat error', e);
    Overlay.showError('Open failed');
    return;
  }
  // Each stored exchange gives two bubbles; without one there is no partner to show either.
  if (controller.messages.length === 0) {
    controller.dispose();
    Toast.showInfoText('This conversation no longer exists');
    await read(chatManagerProvider)
      .updateHistoryList()
      .catch((e: unknown) => logError('update history list error', e));
    return;
  }
  await showChatPage(controller);
}
