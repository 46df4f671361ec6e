// The YouTube client on the device, over youtubei.js. The library is loaded on first use, so the app
// starts without it.
import type { YoutubeCaption, YoutubeCaptionTrack, YoutubeClient, YoutubeVideoMetadata } from './youtube_api';

/** Whether this platform can read YouTube at all. */
export const youtubeReadableHere = true;

const videoIdPattern = /^[A-Za-z0-9_-]{11}$/;
const idPaths = ['shorts', 'embed', 'live', 'v', 'e'];

/** The video id of a YouTube link (watch, shorts, embed, live and youtu.be forms) or of a bare id. */
export function youtubeVideoId(link: string): string | undefined {
  const text = link.trim();
  if (videoIdPattern.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const host = url.hostname.toLowerCase().replace(/^(?:www|m|music)\./, '');
  const [, first, second] = url.pathname.split('/');
  let id: string | null | undefined;
  if (host === 'youtu.be') id = first;
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    if (url.pathname === '/watch') id = url.searchParams.get('v');
    else if (first !== undefined && idPaths.includes(first)) id = second;
  }
  return id && videoIdPattern.test(id) ? id : undefined;
}

/** A caption track as this client lists it: the address of its captions travels with it. */
type ListedTrack = YoutubeCaptionTrack & { readonly baseUrl: string };

type Json3 = { events?: { tStartMs?: number; segs?: { utf8?: string }[] }[] };

/** The captions of a track in YouTube's JSON caption format, blank ones left out. */
export function parseJson3Captions(body: unknown): YoutubeCaption[] {
  const events = (body as Json3 | null)?.events;
  if (!Array.isArray(events)) throw new Error('the caption track has no events');
  const captions: YoutubeCaption[] = [];
  for (const event of events) {
    if (!Array.isArray(event.segs) || typeof event.tStartMs !== 'number') continue;
    const text = event.segs.map((seg) => seg.utf8 ?? '').join('');
    if (text.trim() === '') continue;
    captions.push({ text, offsetMs: event.tStartMs });
  }
  return captions;
}

function validDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Opens a client; it keeps one read of each video, so metadata and tracks cost one request. */
export async function openYoutubeClient(): Promise<YoutubeClient> {
  const abort = new AbortController();
  const fetchWithAbort: typeof fetch = (input, init) => globalThis.fetch(input, { ...init, signal: abort.signal });
  const { Innertube } = await import('youtubei.js');
  // The player script serves only for playing streams, which this client never does.
  const innertube = await Innertube.create({ fetch: fetchWithAbort, retrieve_player: false });
  const reads = new Map<string, ReturnType<typeof innertube.getBasicInfo>>();

  const read = (video: string) => {
    const id = youtubeVideoId(video);
    if (id === undefined) return Promise.reject(new Error(`not a YouTube video link: ${video}`));
    let info = reads.get(id);
    if (!info) {
      info = innertube.getBasicInfo(id);
      reads.set(id, info);
    }
    return info;
  };

  return {
    async videoMetadata(video) {
      const info = await read(video);
      const status = info.playability_status;
      if (status && status.status !== 'OK' && status.status !== 'LIVE_STREAM_OFFLINE') {
        throw new Error(`the video cannot be read: ${status.status}${status.reason ? ` (${status.reason})` : ''}`);
      }
      const basic = info.basic_info;
      if (!basic.id || basic.title === undefined) throw new Error('the video has no metadata');
      const metadata: YoutubeVideoMetadata = {
        id: basic.id,
        title: basic.title,
        author: basic.author ?? basic.channel?.name ?? '',
        keywords: basic.keywords ?? [],
        description: basic.short_description ?? '',
        durationSeconds: basic.duration,
        publishDate: validDate(basic.publish_date),
      };
      return metadata;
    },
    async captionTracks(video) {
      const info = await read(video);
      return (info.captions?.caption_tracks ?? []).map(
        (track): ListedTrack => ({ languageCode: track.language_code, automatic: track.kind === 'asr', baseUrl: track.base_url }),
      );
    },
    async captions(track) {
      if (!('baseUrl' in track) || typeof track.baseUrl !== 'string') throw new Error('the caption track is not from this client');
      const address = new URL(track.baseUrl);
      address.searchParams.set('fmt', 'json3');
      const response = await fetchWithAbort(address.toString());
      if (!response.ok) throw new Error(`the captions could not be read: HTTP ${response.status}`);
      return parseJson3Captions(await response.json());
    },
    watchUrl(videoId) {
      return `https://www.youtube.com/watch?v=${videoId}`;
    },
    close() {
      abort.abort();
      reads.clear();
    },
  };
}
