/*
 * Runs the YouTube sheet against a fake client, from the typed link to the question that is sent
 * or the toast that refuses it. `mockYoutube` is the state shared by the fake and the tests: it
 * holds the tracks, an optional failure, whether YouTube can be read here, and how often a client
 * was closed. It is reset before each test, and a test changes it before opening the sheet or
 * asking.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { askAbout, askSheetWorld, openAskSheet, toast } from '../../../../test/ask_sheet_support';
import type { YoutubeCaption, YoutubeCaptionTrack, YoutubeClient } from '../../../services/youtube_api';
import { showYouTubeAskDialog, youtubeUnavailableNotice } from './youtube_ask_page';

/** YouTube at the client's interface: one video whose tracks the test sets; a failure if it says so. */
const mockYoutube = {
  readable: true,
  tracks: [] as (YoutubeCaptionTrack & { captions: YoutubeCaption[] })[],
  failure: undefined as Error | undefined,
  closed: 0,
  // The methods look at `mockYoutube` when they are called, so a client always answers with the
  // test's current settings.
  client(): YoutubeClient {
    return {
      videoMetadata: async () => {
        if (mockYoutube.failure) throw mockYoutube.failure;
        return { id: 'dQw4w9WgXcQ', title: 'Tides explained', author: 'Sea Channel', keywords: ['sea'], description: 'Why.', durationSeconds: 299 };
      },
      captionTracks: async () => mockYoutube.tracks,
      // `captionTracks` hands out the test's own objects, so the track that comes back still
      // carries its captions; the cast only makes that extra field visible.
      captions: async (track) => (track as (typeof mockYoutube.tracks)[number]).captions,
      watchUrl: (id) => `https://www.youtube.com/watch?v=${id}`,
      close: () => {
        mockYoutube.closed += 1;
      },
    };
  },
};
jest.mock('../../../services/youtube_api_client', () => ({
  // A getter, so the flag is looked up at each access. A plain property would keep the value from
  // when the factory ran, and a test could not switch it.
  get youtubeReadableHere() {
    return mockYoutube.readable;
  },
  openYoutubeClient: async () => mockYoutube.client(),
}));

/**
 * For 300,000 the text has 299,999 characters, and the line feed brings the transcript to exactly
 * the length asked for.
 */
function captions(length: number): YoutubeCaption[] {
  // The plain transcript puts a line feed after the caption.
  return [{ text: 'a'.repeat(length - 1), offsetMs: 0 }];
}

const world = askSheetWorld();

beforeEach(() => {
  // Assigned into the existing object, because the fakes refer to it. The offset of 65,250 ms is 1
  // min 5.25 s, which the timeline writes as `0:01:05.250000`.
  Object.assign(mockYoutube, { readable: true, tracks: [{ languageCode: 'de', automatic: false, captions: [{ text: 'Die Flut', offsetMs: 65_250 }] }], failure: undefined, closed: 0 });
});

const openSheet = () => openAskSheet(showYouTubeAskDialog);
const ask = (link: string) => askAbout('youtube-link', link);

describe('the YouTube sheet', () => {
  // The 299 seconds of the fake video are 4 min 59 s, and the expected duration is "4 minutes":
  // whole minutes, not rounded up. The short link typed here is sent on as the full watch address.
  it('asks the preset question about the first track and opens the conversation', async () => {
    const sheet = await openSheet();
    expect(screen.getByTestId('youtube-link').props.placeholder).toBe('Paste a video link here');
    await ask('youtu.be/dQw4w9WgXcQ');
    expect(sheet.closed()).toBe(true);
    expect(mockYoutube.closed).toBe(1);
    expect(world.sent).toEqual([
      expect.objectContaining({
        question: 'Please summarize the content of this video',
        type: 'VIDEO',
        videoInfo: expect.objectContaining({
          url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
          transcriptWithTimeline: '[0:01:05.250000] Die Flut\n',
          duration: '4 minutes',
        }),
      }),
    ]);
    expect(world.analytics.events).toContainEqual({ name: 'new_youtube_chat', parameters: { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' } });
    expect(world.logged).toEqual(expect.arrayContaining(['[Lumen] YouTube url: https://www.youtube.com/watch?v=dQw4w9WgXcQ', '[Lumen] Video transcript: Die Flut\n']));
  });

  it.each([
    ['', 'Please enter a YouTube link', ''],
    ['www.youtube.com/watch?v=a b', 'Please enter a valid link', 'http://www.youtube.com/watch?v=a b'],
  ])('refuses %j with "%s"', async (typed, message, kept) => {
    const sheet = await openSheet();
    await ask(typed);
    expect(toast()).toBe(message);
    expect(screen.getByTestId('youtube-link').props.value).toBe(kept);
    expect(sheet.closed()).toBe(false);
  });

  // A video without tracks is unusable rather than a failure, so there is a toast but nothing is
  // recorded.
  it('says "Unsupported video" for a video without caption tracks', async () => {
    mockYoutube.tracks = [];
    const sheet = await openSheet();
    await ask('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    expect(toast()).toBe('Unsupported video');
    expect(sheet.closed()).toBe(false);
    expect(world.analytics.records).toHaveLength(0);
  });

  // The link is well formed and passes the sheet's own check; the refusal comes from the client
  // while reading. The close count of 1 shows that the client is released even when it throws.
  it('says "Failed to fetch video" for a link to another site, and records it', async () => {
    mockYoutube.failure = new Error('not a YouTube video link');
    const sheet = await openSheet();
    await ask('example.com/page');
    expect(toast()).toBe('Failed to fetch video');
    expect(screen.getByTestId('youtube-link').props.value).toBe('http://example.com/page');
    expect(sheet.closed()).toBe(false);
    expect(mockYoutube.closed).toBe(1);
    expect(world.analytics.records).toEqual([expect.objectContaining({ kind: 'error', fatal: false })]);
  });

  // The longest transcript that fits, and one character more. The only track is an automatic one,
  // so this also shows that such a track is accepted.
  it.each([
    [300_000, undefined],
    [300_001, 'The video is too long'],
  ])('takes a transcript of %d characters: refused with %p', async (length, refusal) => {
    mockYoutube.tracks = [{ languageCode: 'en', automatic: true, captions: captions(length) }];
    const sheet = await openSheet();
    await ask('https://youtu.be/dQw4w9WgXcQ');
    expect(toast()).toBe(refusal);
    expect(world.sent).toHaveLength(refusal ? 0 : 1);
    expect(sheet.closed()).toBe(refusal === undefined);
  });

  it('says where YouTube cannot be read, instead of offering a link field', async () => {
    // Set before the sheet opens, since this decides whether it is drawn with a link field or with
    // just the notice and a closing button.
    mockYoutube.readable = false;
    const sheet = await openSheet();
    expect(screen.getByText(youtubeUnavailableNotice)).toBeTruthy();
    expect(screen.queryByTestId('youtube-link')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(sheet.closed()).toBe(true);
  });
});
