import type { ParseSettings } from '../documents/parse_pool.ts';
import type { S3Settings } from './storage.ts';
import type { ImageEngineSettings } from './painting.ts';

/** Settings of uploads, documents, long texts and painting. */
export type MediaSettings = {
  /** Largest picture upload, in bytes. */
  uploadMaxBytes: number;
  /** Largest picture, width times height. */
  uploadMaxPixels: number;
  /** Largest document, in bytes. */
  documentMaxBytes: number;
  /** Largest web page or video body, in bytes. */
  longTextBodyLimit: number;
  /** Longest page text or transcript, in characters. */
  longTextMaxChars: number;
  /** A bucket for the pictures; absent: the data directory. */
  s3: S3Settings | undefined;
  /** The OpenAI-compatible images service; absent: painting is off. */
  imageEngine: ImageEngineSettings | undefined;
  /** Pictures one device may have painted per minute. */
  paintPerMinute: number;
  /** Pictures the whole server may have painted per rolling day. */
  paintPerDay: number;
  /** The threads that read documents and page HTML. */
  parsing: ParseSettings;
};
