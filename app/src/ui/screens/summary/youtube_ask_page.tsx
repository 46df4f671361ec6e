// The YouTube sheet: a video's transcript is read on the device and becomes the first question of a
// conversation. Where YouTube cannot be read (the browser), the sheet says so instead.
import { StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AnalyticsEvent } from '../../../framework/analytics';
import { type YoutubeVideoInfo, getYoutubeVideoTranscript, youtubeReadableHere } from '../../../services/youtube_api';
import type { UiContext } from '../../routing/ui_context';
import { showModalBottomSheet } from '../../widgets/modal_bottom_sheet';
import { Text } from '../../widgets/text';
import { AskDialog, AskSheet, AskSheetButton, fieldFill, readBehindOverlay, type AskSource } from './ask_sheet';

/** The longest plain transcript a conversation takes, in UTF-16 code units; the duration has no limit. */
export const maxTranscriptLength = 300_000;

/** Said where YouTube cannot be read at all. */
export const youtubeUnavailableNotice = 'YouTube videos cannot be read in the browser. Open the app on your Android phone to ask about a video.';

/**
 * Fetches the video at `url` behind the touch-blocking progress overlay. Returns it, or nothing when it
 * has no captions or could not be fetched (the error toast is then shown).
 */
export function getVideoInfo(url: string): Promise<YoutubeVideoInfo | undefined> {
  return readBehindOverlay(() => getYoutubeVideoTranscript(url), { unusable: 'Unsupported video', failed: 'Failed to fetch video' });
}

const videoSource: AskSource<YoutubeVideoInfo> = {
  question: 'Please summarize the content of this video',
  emptyLinkError: 'Please enter a YouTube link',
  read: getVideoInfo,
  describe: (info) => [
    `YouTube url: ${info.url}`,
    `Video title: ${info.title}`,
    `Video author: ${info.author}`,
    `Video duration: ${info.duration}`,
    `Video publishedTime: ${info.publishedTime}`,
    `Video description: ${info.description}`,
    `Video transcript: ${info.transcript}`,
  ],
  refusal: (info) => (info.transcript.length > maxTranscriptLength ? 'The video is too long' : undefined),
  attach: (info) => ({ videoInfo: info }),
  event: AnalyticsEvent.newYoutubeChat,
  errorLog: 'ask about video error',
};

const picture = 'assets/icons/ask_youtube_l@2x.png';
const title = 'Enter YouTube URL';
const explanation = 'Paste video URL for summary or queries. Ensure subtitles for clarity.';

function YouTubeAskDialog({ close }: { close: () => void }) {
  return (
    <AskDialog
      source={videoSource}
      close={close}
      picture={picture}
      title={title}
      explanation={explanation}
      fadedExplanation
      field={{ hint: 'Paste a video link here', bordered: false, testID: 'youtube-link' }}
    />
  );
}

/** Where YouTube cannot be read: the sheet explains it and only closes. */
function YouTubeUnavailableDialog({ close }: { close: () => void }) {
  const { t } = useTranslation();
  return (
    <AskSheet picture={picture} title={title} explanation={explanation} fadedExplanation>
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
    backgroundColor: fieldFill,
    color: '#ffffff',
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
  },
});
