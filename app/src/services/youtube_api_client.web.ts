// YouTube answers no cross-origin reads, so the browser cannot fetch a video's metadata or captions.
import type { YoutubeClient } from './youtube_api';

/** Whether this platform can read YouTube at all. */
export const youtubeReadableHere = false;

export async function openYoutubeClient(): Promise<YoutubeClient> {
  throw new Error('YouTube cannot be read from the browser');
}
