// The web page sheet: a link is read on the device and becomes the first question of a conversation.
import { AnalyticsEvent } from '../../../framework/analytics';
import { WebPageExtractor, type WebPageInfo } from '../../../services/webpage_extractor';
import type { UiContext } from '../../routing/ui_context';
import { showModalBottomSheet } from '../../widgets/modal_bottom_sheet';
import { AskDialog, readBehindOverlay, type AskSource } from './ask_sheet';

/** The longest article text a conversation takes, in UTF-16 code units. */
export const maxWebpageTextLength = 300_000;

/**
 * Reads `url` behind the touch-blocking progress overlay. Returns the page, or nothing when it has no
 * readable text or could not be read (the error toast is then shown).
 */
export function extractWebpage(url: string): Promise<WebPageInfo | undefined> {
  return readBehindOverlay(
    async () => {
      const info = await new WebPageExtractor().extract(url);
      return info.textContent.trim() === '' ? undefined : info;
    },
    { unusable: 'Unsupported webpage', failed: 'Failed to load webpage' },
  );
}

const webpageSource: AskSource<WebPageInfo> = {
  question: 'Please summarize the content of this webpage',
  emptyLinkError: 'Please enter a link',
  read: extractWebpage,
  describe: (info) => [`Webpage url: ${info.url}`, `Webpage title: ${info.title}`, `Webpage content: ${info.textContent}`],
  refusal: (info) => (info.textContent.length > maxWebpageTextLength ? 'The content of the webpage is too long' : undefined),
  attach: (info) => ({ webPageInfo: info }),
  event: AnalyticsEvent.newWebpageChat,
  errorLog: 'ask about webpage error',
};

function WebpageAskDialog({ close }: { close: () => void }) {
  return (
    <AskDialog
      source={webpageSource}
      close={close}
      picture="assets/icons/ask_web_l@2x.png"
      title="Enter Web URL"
      explanation="Paste the URL of the Web page you want to summarize or ask about."
      field={{ hint: 'Paste a link here', bordered: true, testID: 'webpage-link' }}
    />
  );
}

/** Shows the web page sheet (at most 0.9 of the screen high); completes when it closes. */
export async function showWebpageAskDialog(context: UiContext): Promise<void> {
  await showModalBottomSheet<void>(context, (close) => <WebpageAskDialog close={() => close()} />, { maxHeightFactor: 0.9 });
}
