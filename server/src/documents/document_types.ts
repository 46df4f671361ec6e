// What the main process knows of documents: their limits, formats and refusals. The readers
// themselves (extract.ts) load only in the reading threads.
import type { LegacyFormat } from './legacy_office.ts';

export type DocumentFormat = 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'odt' | 'odp' | 'ods' | 'epub' | 'rtf' | 'txt' | LegacyFormat;

export type DocumentLimits = {
  /** Largest accepted file, in bytes. */
  maxBytes: number;
  /** Largest total the archive's parts may really unpack to, in bytes. */
  maxUnpackedBytes: number;
  /** Longest text kept, in characters (UTF-16 units). */
  maxChars: number;
};

export const defaultDocumentLimits: DocumentLimits = {
  maxBytes: 20 * 1024 * 1024,
  maxUnpackedBytes: 256 * 1024 * 1024,
  maxChars: 2_000_000,
};

export type ExtractedDocument = { format: DocumentFormat; text: string; title?: string; author?: string };

export type DocumentErrorKind = 'too_large' | 'unsupported' | 'unreadable' | 'empty' | 'too_long';

/** A refusal whose message can be shown to the user as it is. */
export class DocumentError extends Error {
  constructor(
    readonly kind: DocumentErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

export function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}
