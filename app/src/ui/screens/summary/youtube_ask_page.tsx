// The YouTube sheet: a video's transcript is read on the device and becomes the first question of a
// conversation. Where YouTube cannot be read (the browser), the sheet says so instead.
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { FirebaseUtils } from '../../../framework/firebase_utils';
import { logError, logInfo } from '../../../framework/logging';
import { t as translate } from '../../../l10n/messages';
import { read } from '../../../providers/foundation';
import { llmProvider } from '../../../providers/llm_manager';
import { fixUrl, isValidUrl } from '../../../services/webpage_extractor';
import { type YoutubeVideoInfo, getYoutubeVideoTranscript, youtubeReadableHere } from '../../../services/youtube_api';
import { showChatPage } from '../../delegates/chat_delegates';
import { type UiContext, useUiContext } from '../../routing/ui_context';
import { FocusNode } from '../../widgets/focus_node';
import { showModalBottomSheet } from '../../widgets/modal_bottom_sheet';
import { Overlay } from '../../widgets/overlay';
import { Text } from '../../widgets/text';
import { ChatViewController } from '../chat/chat_view_controller';
import { AskSheet, AskSheetButton } from './ask_sheet';

/** The longest plain transcript a conversation takes, in UTF-16 code units; the duration has no limit. */
export const maxTranscriptLength = 300_000;

/** Said where YouTube cannot be read at all. */
export const youtubeUnavailableNotice = 'YouTube videos cannot be read in the browser. Open the app on your Android phone to ask about a video.';

/**
 * Fetches the video at `url` behind the touch-blocking progress overlay. Returns it, or nothing when it
 * has no captions or could not be fetched (the error toast is then shown).
 */
export async function getVideoInfo(url: string): Promise<YoutubeVideoInfo | undefined> {
  Overlay.show({ mask: 'clear' });
  try {
    const info = await getYoutubeVideoTranscript(url);
    if (!info) {
      Overlay.showError('Unsupported video');
      return undefined;
    }
    Overlay.dismiss();
    return info;
  } catch (e) {
    const stack = e instanceof Error ? e.stack : undefined;
    logError('Failed to fetch video', e, stack);
    FirebaseUtils.recordError(e, stack, { fatal: false }).catch((error: unknown) => logError('record error failed', error));
    Overlay.showError('Failed to fetch video');
    return undefined;
  }
}

function YouTubeAskDialog({ close }: { close: () => void }) {
  const context = useUiContext();
  const [link, setLink] = useState('');
  const linkText = useRef(link);
  // The question is preset and has no field of its own.
  const [question] = useState(() => translate('Please summarize the content of this video'));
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
      Overlay.showError('Please enter a YouTube link');
      linkFocus.requestFocus();
      return;
    }
    // Any valid link passes here; whether it is a video is found out by the fetch.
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
    const info = await getVideoInfo(url);
    if (!info) return;
    logInfo(`YouTube url: ${info.url}`);
    logInfo(`Video title: ${info.title}`);
    logInfo(`Video author: ${info.author}`);
    logInfo(`Video duration: ${info.duration}`);
    logInfo(`Video publishedTime: ${info.publishedTime}`);
    logInfo(`Video description: ${info.description}`);
    logInfo(`Video transcript: ${info.transcript}`);
    if (info.transcript.length > maxTranscriptLength) {
      Overlay.showError('The video is too long');
      return;
    }
    const controller = await ChatViewController.newChat(read(llmProvider).currentBot, { showGreeting: false });
    void controller.send(asked, { videoInfo: info });
    if (!context.mounted) return;
    close();
    void showChatPage(controller);
    FirebaseUtils.reportEvent('new_youtube_chat', { url: info.url }).catch((e: unknown) => logError('report event error', e));
  };

  // One question at a time: a second tap while one is on its way does nothing.
  const onContinue = () => {
    if (asking.current) return;
    asking.current = true;
    _toAsk()
      .catch((e: unknown) => logError('ask about video error', e))
      .finally(() => {
        asking.current = false;
      });
  };

  return (
    <AskSheet
      picture="assets/icons/ask_youtube_l@2x.png"
      title="Enter YouTube URL"
      explanation="Paste video URL for summary or queries. Ensure subtitles for clarity."
      fadedExplanation
      field={{
        hint: 'Paste a video link here',
        bordered: false,
        link,
        onChangeLink: changeLink,
        focusNode: linkFocus,
        onContinue,
        testID: 'youtube-link',
      }}
    />
  );
}

/** Where YouTube cannot be read: the sheet explains it and only closes. */
function YouTubeUnavailableDialog({ close }: { close: () => void }) {
  const { t } = useTranslation();
  return (
    <AskSheet picture="assets/icons/ask_youtube_l@2x.png" title="Enter YouTube URL" explanation="Paste video URL for summary or queries. Ensure subtitles for clarity." fadedExplanation>
      <Text style={styles.notice} accessibilityRole="alert">
        {t(youtubeUnavailableNotice)}
      </Text>
      <AskSheetButton label="OK" onPress={close} />
    </AskSheet>
  );
}

/** Shows the YouTube sheet (at most 0.9 of the screen high); completes when it closes. */
export async function showYouTubeAskDialog(context: UiContext): Promise<void> {
  await showModalBottomSheet<void>(
    context,
    (close) => (youtubeReadableHere ? <YouTubeAskDialog close={() => close()} /> : <YouTubeUnavailableDialog close={() => close()} />),
    { maxHeightFactor: 0.9 },
  );
}

const styles = StyleSheet.create({
  notice: {
    alignSelf: 'stretch',
    marginTop: 20,
    padding: 14,
    borderRadius: 12,
    backgroundColor: 'rgba(128, 49, 255, 0.12)',
    color: '#ffffff',
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
  },
});
