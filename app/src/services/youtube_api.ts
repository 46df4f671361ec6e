// Reads a YouTube video's metadata and the captions of its first caption track, for a conversation
// about the video.
import { logInfo } from '../framework/logging';
import { openYoutubeClient } from './youtube_api_client';

export { youtubeReadableHere } from './youtube_api_client';

/** What the app needs to know of a video. */
export type YoutubeVideoMetadata = {
  id: string;
  title: string;
  author: string;
  keywords: readonly string[];
  description: string;
  /** Length in seconds; none for a live stream. */
  durationSeconds?: number;
  /** A valid date, or none. */
  publishDate?: Date;
};

/** One closed-caption track as the client lists it; only the client reads its inner fields. */
export type YoutubeCaptionTrack = { readonly languageCode: string; readonly automatic: boolean };

/** One caption: its text and where it starts, in milliseconds from the video's start. */
export type YoutubeCaption = { readonly text: string; readonly offsetMs: number };

/** The YouTube client the app uses; one lives for one fetch and is always closed. */
export interface YoutubeClient {
  /** The video's metadata, from a video link or id. */
  videoMetadata(video: string): Promise<YoutubeVideoMetadata>;
  /** The video's caption tracks, in the order its watch page lists them, whatever their language or kind. */
  captionTracks(video: string): Promise<readonly YoutubeCaptionTrack[]>;
  /** The track's captions in order, blank ones left out. */
  captions(track: YoutubeCaptionTrack): Promise<readonly YoutubeCaption[]>;
  /** The canonical watch address of the video `videoId`. */
  watchUrl(videoId: string): string;
  close(): void;
}

export type YoutubeVideoInfoFields = {
  url: string;
  title: string;
  author: string;
  keywords: string;
  description: string;
  transcript: string;
  transcriptWithTimeline: string;
  duration: string;
  publishedTime?: string;
};

/** A video with its transcripts, as a conversation sends it. */
export class YoutubeVideoInfo {
  readonly url: string;
  readonly title: string;
  readonly author: string;
  /** The keywords joined by ",". */
  readonly keywords: string;
  readonly description: string;
  /** Every caption's text followed by a line feed. */
  readonly transcript: string;
  /** Every caption as "[h:mm:ss.micros] text" followed by a line feed. */
  readonly transcriptWithTimeline: string;
  /** Whole minutes, then " minutes". */
  readonly duration: string;
  /** ISO-8601; absent when the site gives none. */
  readonly publishedTime?: string;

  constructor(fields: YoutubeVideoInfoFields) {
    this.url = fields.url;
    this.title = fields.title;
    this.author = fields.author;
    this.keywords = fields.keywords;
    this.description = fields.description;
    this.transcript = fields.transcript;
    this.transcriptWithTimeline = fields.transcriptWithTimeline;
    this.duration = fields.duration;
    if (fields.publishedTime !== undefined) this.publishedTime = fields.publishedTime;
  }

  /** The record as the server reads it, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      url: this.url,
      title: this.title,
      author: this.author,
      keywords: this.keywords,
      description: this.description,
      transcript: this.transcript,
      transcriptWithTimeline: this.transcriptWithTimeline,
      duration: this.duration,
    };
    if (this.publishedTime !== undefined) json['publishedTime'] = this.publishedTime;
    return json;
  }
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** An offset as hours, minutes, seconds and microseconds: 65.25 s is "0:01:05.250000". */
export function formatOffset(offsetMs: number): string {
  const micros = Math.max(0, Math.round(offsetMs * 1000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros % 1_000_000, 6)}`;
}

/** A length in whole minutes (4 min 59 s is 4), then " minutes". */
export function durationText(seconds: number | undefined): string {
  return `${Math.floor(Math.max(0, seconds ?? 0) / 60)} minutes`;
}

/** The plain transcript and the one with time marks; no captions give two empty texts. */
export function _formatTranscript(captions: readonly YoutubeCaption[]): [string, string] {
  let transcript = '';
  let withTimeline = '';
  for (const caption of captions) {
    transcript += `${caption.text}\n`;
    withTimeline += `[${formatOffset(caption.offsetMs)}] ${caption.text}\n`;
  }
  return [transcript, withTimeline];
}

/**
 * The video at `url` with the transcript of its first caption track; nothing when it has no caption
 * track. Fails when the site cannot be read. The client is closed in every case.
 */
export async function getYoutubeVideoTranscript(
  url: string,
  openClient: () => Promise<YoutubeClient> = openYoutubeClient,
): Promise<YoutubeVideoInfo | undefined> {
  const client = await openClient();
  try {
    const video = await client.videoMetadata(url);
    const tracks = await client.captionTracks(url);
    const first = tracks[0];
    if (first === undefined) return undefined;
    const [transcript, transcriptWithTimeline] = _formatTranscript(await client.captions(first));
    logInfo(`transcript length: ${transcript.length}`);
    return new YoutubeVideoInfo({
      url: client.watchUrl(video.id),
      title: video.title,
      author: video.author,
      keywords: video.keywords.join(','),
      description: video.description,
      transcript,
      transcriptWithTimeline,
      duration: durationText(video.durationSeconds),
      publishedTime: video.publishDate?.toISOString(),
    });
  } finally {
    client.close();
  }
}
