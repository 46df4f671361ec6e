// The web page sheet: a link is read on the device and becomes the first question of a conversation.
import { useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { FirebaseUtils } from '../../../framework/firebase_utils';
import { logError, logInfo } from '../../../framework/logging';
import { t as translate } from '../../../l10n/messages';
import { read } from '../../../providers/foundation';
import { llmProvider } from '../../../providers/llm_manager';
import { WebPageExtractor, type WebPageInfo, fixUrl, isValidUrl } from '../../../services/webpage_extractor';
import { showChatPage } from '../../delegates/chat_delegates';
import { type UiContext, useUiContext } from '../../routing/ui_context';
import { FocusNode } from '../../widgets/focus_node';
import { showModalBottomSheet } from '../../widgets/modal_bottom_sheet';
import { Overlay } from '../../widgets/overlay';
import { ChatViewController } from '../chat/chat_view_controller';
import { AskSheet } from './ask_sheet';

/** The longest article text a conversation takes, in UTF-16 code units. */
export const maxWebpageTextLength = 300_000;

/**
 * Reads `url` behind the touch-blocking progress overlay. Returns the page, or nothing when it has no
 * readable text or could not be read (the error toast is then shown).
 */
export async function extractWebpage(url: string): Promise<WebPageInfo | undefined> {
  Overlay.show({ mask: 'clear' });
  try {
    const info = await new WebPageExtractor().extract(url);
    if (info.textContent.trim() === '') {
      Overlay.showError('Unsupported webpage');
      return undefined;
    }
    Overlay.dismiss();
    return info;
  } catch (e) {
    const stack = e instanceof Error ? e.stack : undefined;
    logError('Failed to load webpage', e, stack);
    FirebaseUtils.recordError(e, stack, { fatal: false }).catch((error: unknown) => logError('record error failed', error));
    Overlay.showError('Failed to load webpage');
    return undefined;
  }
}

function WebpageAskDialog({ close }: { close: () => void }) {
  const context = useUiContext();
  const [link, setLink] = useState('');
  const linkText = useRef(link);
  // The question is preset and has no field of its own.
  const [question] = useState(() => translate('Please summarize the content of this webpage'));
  const [linkFocus] = useState(() => new FocusNode());
  const [questionFocus] = useState(() => new FocusNode());
  const asking = useRef(false);

  const changeLink = (text: string) => {
    linkText.current = text;
    setLink(text);
  };

  const _toAsk = async () => {
    Keyboard.dismiss();
    linkFocus.unfocus();
    const url = fixUrl(linkText.current.trim());
    changeLink(url);
    const asked = question.trim();
    if (url === '') {
      Overlay.showError('Please enter a link');
      linkFocus.requestFocus();
      return;
    }
    if (!isValidUrl(url)) {
      Overlay.showError('Please enter a valid link');
      linkFocus.requestFocus();
      return;
    }
    if (asked === '') {
      Overlay.showError('Please enter a question');
      questionFocus.requestFocus();
      return;
    }
    const info = await extractWebpage(url);
    if (!info) return;
    logInfo(`Webpage url: ${info.url}`);
    logInfo(`Webpage title: ${info.title}`);
    logInfo(`Webpage content: ${info.textContent}`);
    if (info.textContent.length > maxWebpageTextLength) {
      Overlay.showError('The content of the webpage is too long');
      return;
    }
    const controller = await ChatViewController.newChat(read(llmProvider).currentBot, { showGreeting: false });
    void controller.send(asked, { webPageInfo: info });
    if (!context.mounted) return;
    close();
    void showChatPage(controller);
    FirebaseUtils.reportEvent('new_webpage_chat', { url: info.url }).catch((e: unknown) => logError('report event error', e));
  };

  // One question at a time: a second tap while one is on its way does nothing.
  const onContinue = () => {
    if (asking.current) return;
    asking.current = true;
    _toAsk()
      .catch((e: unknown) => logError('ask about webpage error', e))
      .finally(() => {
        asking.current = false;
      });
  };

  return (
    <AskSheet
      picture="assets/icons/ask_web_l@2x.png"
      title="Enter Web URL"
      explanation="Paste the URL of the Web page you want to summarize or ask about."
      field={{
        hint: 'Paste a link here',
        bordered: true,
        link,
        onChangeLink: changeLink,
        focusNode: linkFocus,
        onContinue,
        testID: 'webpage-link',
      }}
    />
  );
}

/** Shows the web page sheet (at most 0.9 of the screen high); completes when it closes. */
export async function showWebpageAskDialog(context: UiContext): Promise<void> {
  await showModalBottomSheet<void>(context, (close) => <WebpageAskDialog close={() => close()} />, { maxHeightFactor: 0.9 });
}
