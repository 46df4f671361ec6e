/*
 * Checks the transcript code in two halves, neither of which touches the network. The first half
 * formats times, durations and captions, then runs `getYoutubeVideoTranscript` against
 * `FakeYoutube`, which hands out fixed data and records each request and each close. The second
 * half feeds links and a caption body straight to the device client's parsing functions. Log lines
 * go to the shared `logged` array, which is emptied before each test so that one test's lines
 * can't satisfy another.
 */
import { configureLogger, resetLogger } from '../framework/logging';
import {
  type YoutubeCaption,
  type YoutubeCaptionTrack,
  type YoutubeClient,
  type YoutubeVideoMetadata,
  _formatTranscript,
  durationText,
  formatOffset,
  getYoutubeVideoTranscript,
} from './youtube_api';
import { parseJson3Captions, youtubeVideoId } from './youtube_api_client';

let logged: string[] = [];

beforeEach(() => {
  logged = [];
  configureLogger({ enabled: () => true, sink: (_level, text) => logged.push(text) });
});

afterEach(() => resetLogger());

// The offset becomes whole microseconds first and is then split: 3,723,004 ms is 3,723 s, which is
// 1 h, 2 min and 3 s, with 4,000 µs left over and padded to six digits. Hours aren't padded and
// don't roll over into days.
describe('time marks', () => {
  it.each([
    [0, '0:00:00.000000'],
    [65_250, '0:01:05.250000'],
    [59_999, '0:00:59.999000'],
    [3_723_004, '1:02:03.004000'],
    [36_000_000, '10:00:00.000000'],
  ])('%d ms → %s', (offsetMs, mark) => {
    expect(formatOffset(offsetMs)).toBe(mark);
  });
});

// Minutes are rounded down, so 299 s gives 4 and 59 s gives 0. The wording stays plural even for
// 1, and a missing length counts as zero seconds.
describe('the duration in whole minutes', () => {
  it.each([
    [4 * 60 + 59, '4 minutes'],
    [59, '0 minutes'],
    [60, '1 minutes'],
    [2 * 3600, '120 minutes'],
    [undefined, '0 minutes'],
  ])('%p s → %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('_formatTranscript', () => {
  it('gives two empty texts for no captions', () => {
    expect(_formatTranscript([])).toEqual(['', '']);
  });

  it('ends every caption with a line feed, marked with its start in the second text', () => {
    expect(
      _formatTranscript([
        { text: 'Hello there', offsetMs: 1_000 },
        { text: 'General Kenobi', offsetMs: 65_250 },
      ]),
    ).toEqual(['Hello there\nGeneral Kenobi\n', '[0:00:01.000000] Hello there\n[0:01:05.250000] General Kenobi\n']);
  });
});

/**
 * Each track carries its own captions, so the fake can answer `captions` from the track alone,
 * much as the device client keeps the caption address on the tracks it lists.
 */
type Track = YoutubeCaptionTrack & { captions: YoutubeCaption[] };

/** YouTube at the client's interface: one video with the given tracks; records what was asked. */
class FakeYoutube implements YoutubeClient {
  /**
   * A count rather than a flag, so that closing twice fails a test just as never closing does.
   */
  closed = 0;
  /**
   * Requests in the order they were made, each with its argument; a request is noted before it can
   * fail.
   */
  asked: string[] = [];
  failMetadata: Error | undefined;
  failCaptions: Error | undefined;

  constructor(
    readonly tracks: Track[],
    readonly video: YoutubeVideoMetadata = {
      id: 'dQw4w9WgXcQ',
      title: 'Tides explained',
      author: 'Sea Channel',
      keywords: ['sea', 'moon'],
      description: 'Why the sea rises.',
      durationSeconds: 4 * 60 + 59,
      publishDate: new Date(Date.UTC(2024, 0, 15, 4, 0, 7)),
    },
  ) {}

  async videoMetadata(video: string): Promise<YoutubeVideoMetadata> {
    this.asked.push(`metadata ${video}`);
    if (this.failMetadata) throw this.failMetadata;
    return this.video;
  }

  async captionTracks(video: string): Promise<readonly YoutubeCaptionTrack[]> {
    this.asked.push(`tracks ${video}`);
    return this.tracks;
  }

  async captions(track: YoutubeCaptionTrack): Promise<readonly YoutubeCaption[]> {
    this.asked.push(`captions ${track.languageCode}`);
    if (this.failCaptions) throw this.failCaptions;
    // The cast holds because the tracks passed in are the ones `captionTracks` returned, and those
    // are full `Track` objects.
    return (track as Track).captions;
  }

  watchUrl(videoId: string): string {
    return `https://www.youtube.com/watch?v=${videoId}`;
  }

  close(): void {
    this.closed += 1;
  }
}

const german: Track = { languageCode: 'de', automatic: false, captions: [{ text: 'Die Flut', offsetMs: 500 }] };
const english: Track = { languageCode: 'en', automatic: true, captions: [{ text: 'The tide', offsetMs: 500 }] };

describe('getYoutubeVideoTranscript', () => {
  // The link has an extra `t` parameter, which shows that the client gets the link unchanged while
  // the record's address is rebuilt from the video id.
  const link = 'https://youtu.be/dQw4w9WgXcQ?t=3';

  it('reads the first listed track, whatever its language, and builds the record the server reads', async () => {
    const youtube = new FakeYoutube([german, english]);
    const info = await getYoutubeVideoTranscript(link, async () => youtube);
    // The English track is listed too, but no request for its captions may appear: only the first
    // track is read.
    expect(youtube.asked).toEqual([`metadata ${link}`, `tracks ${link}`, 'captions de']);
    expect(youtube.closed).toBe(1);
    expect(info?.toJson()).toEqual({
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      title: 'Tides explained',
      author: 'Sea Channel',
      keywords: 'sea,moon',
      description: 'Why the sea rises.',
      transcript: 'Die Flut\n',
      transcriptWithTimeline: '[0:00:00.500000] Die Flut\n',
      duration: '4 minutes',
      publishedTime: '2024-01-15T04:00:07.000Z',
    });
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(info?.toJson() ?? {})).toEqual([
      'url',
      'title',
      'author',
      'keywords',
      'description',
      'transcript',
      'transcriptWithTimeline',
      'duration',
      'publishedTime',
    ]);
    // The length counts the line feed as well: "Die Flut" has 8 characters, and the feed makes 9.
    expect(logged).toContain('[Lumen] transcript length: 9');
  });

  it('reads automatic captions when they are all there is', async () => {
    const info = await getYoutubeVideoTranscript(link, async () => new FakeYoutube([english]));
    expect(info?.transcript).toBe('The tide\n');
  });

  // The early return happens inside the `try`, so the `finally` block still has to close the
  // client.
  it('gives nothing for a video without caption tracks, and closes the client', async () => {
    const youtube = new FakeYoutube([]);
    await expect(getYoutubeVideoTranscript(link, async () => youtube)).resolves.toBeUndefined();
    expect(youtube.closed).toBe(1);
  });

  it('leaves out the publication time when the site gives none, and an empty keyword list is an empty text', async () => {
    // A throwaway fake lends its default video; the explicit `undefined` then overrides the date
    // that the spread copied.
    const youtube = new FakeYoutube([german], { ...new FakeYoutube([]).video, keywords: [], publishDate: undefined });
    const json = (await getYoutubeVideoTranscript(link, async () => youtube))?.toJson();
    expect(json?.['keywords']).toBe('');
    // The key itself must be missing, since a key holding `undefined` would pass an equality
    // check. If no record came back, the expression is `undefined` rather than `false` and the
    // test fails.
    expect(json && 'publishedTime' in json).toBe(false);
  });

  // The two failures strike at the first request and at the last one, so closing is checked at
  // both ends of the sequence.
  it.each([
    ['metadata', (y: FakeYoutube) => (y.failMetadata = new Error('not a YouTube video link'))],
    ['captions', (y: FakeYoutube) => (y.failCaptions = new Error('HTTP 403'))],
  ])('passes a failure to read the %s on, and closes the client', async (_part, arrange) => {
    const youtube = new FakeYoutube([german]);
    arrange(youtube);
    await expect(getYoutubeVideoTranscript(link, async () => youtube)).rejects.toThrow();
    expect(youtube.closed).toBe(1);
  });
});

describe('the device client', () => {
  // An id has exactly 11 characters, so `short` is refused even on the right host. The `www`, `m`
  // and `music` prefixes are dropped before hosts are compared, a bare id is accepted before any
  // URL parsing, and `not a link` makes the `URL` constructor throw, which yields no id.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=short', undefined],
    ['https://www.youtube.com/channel/UC1234567890', undefined],
    ['https://vimeo.com/dQw4w9WgXcQ', undefined],
    ['https://example.com/watch?v=dQw4w9WgXcQ', undefined],
    ['not a link', undefined],
  ])('finds the video id of %s: %s', (link, id) => {
    expect(youtubeVideoId(link)).toBe(id);
  });

  it('reads captions in order, joining their pieces and leaving blank ones out', () => {
    // The first event has no `segs` and the third is only a line feed, so both are dropped; the
    // remaining two keep their own start times.
    const body = {
      events: [
        { tStartMs: 0, dDurationMs: 1000 },
        { tStartMs: 120, segs: [{ utf8: 'Hello ' }, { utf8: 'there' }] },
        { tStartMs: 900, segs: [{ utf8: '\n' }] },
        { tStartMs: 65_250, segs: [{ utf8: 'again' }] },
      ],
    };
    expect(parseJson3Captions(body)).toEqual([
      { text: 'Hello there', offsetMs: 120 },
      { text: 'again', offsetMs: 65_250 },
    ]);
    // A body without an event list is an error, so it can't pass for a track that merely has no
    // captions.
    expect(() => parseJson3Captions({})).toThrow();
  });
});
