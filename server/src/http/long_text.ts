/*
 * Answers a question about one web page or video whose text the app sends in the request body. The
 * route hands the request to `signedQuestion`, whose callback gives `answerQuestion` two
 * functions: one that turns the body into a source and one that answers over it. They share the
 * local `source`, so a body that was already read is not parsed twice. Input that can't be used is
 * thrown as an `AnswerRefusal` carrying an HTTP status.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AnswerRefusal, answerQuestion } from '../chat/answer.ts';
import { compactTimeline, type LongTextSource } from '../longtext/pipeline.ts';
import { ParseLimitError, type ParsePool } from '../documents/parse_pool.ts';
import { htmlToText } from '../longtext/text_clean.ts';
import type { RouteFamily, ServerContext } from './context.ts';
import { mediaSettings } from './media.ts';
import { signedQuestion } from './signed.ts';
import { answerOverSource } from './source_answer.ts';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `required` refuses only an absent or null field; an empty string passes, and callers decide what
 * blank text means. A value of another type is refused even when the field is optional.
 */
function text(info: Fields, key: string, required: boolean): string | undefined {
  const value = info[key];
  if (value === undefined || value === null) {
    if (required) throw new AnswerRefusal(400, `The source lacks "${key}".`);
    return undefined;
  }
  if (typeof value !== 'string') throw new AnswerRefusal(400, `"${key}" must be a text.`);
  return value;
}

function tooLong(kind: 'webpage' | 'video', maxChars: number): AnswerRefusal {
  return new AnswerRefusal(
    413,
    kind === 'video'
      ? `The video is too long: transcripts of at most ${maxChars} characters can be read.`
      : `The content of the webpage is too long: at most ${maxChars} characters can be read.`,
  );
}

/** Pages up to this size are turned into text on the event loop; larger ones in the parsing threads. */
const INLINE_HTML = 256 * 1024;

/** The page or video the app sent beside the envelope, checked and turned into a source. */
export async function sourceOf(body: Fields, maxChars: number, parsers: Pick<ParsePool, 'html'>): Promise<LongTextSource> {
  const type = body.type;
  if (type === 'WEB_PAGE') {
    const info = body.webPageInfo;
    if (!isRecord(info)) throw new AnswerRefusal(400, 'The web page is missing. Please send it again.');
    const html = text(info, 'content', true) ?? '';
    let readable = (text(info, 'textContent', true) ?? '').trim();
    // The HTML is converted only when `textContent` is blank. 262,144 characters still run inline;
    // one more goes to the parsing threads.
    if (!readable) readable = html.length <= INLINE_HTML ? htmlToText(html) : await pageText(parsers, html);
    // Measured after conversion, so markup does not count; a text of exactly `maxChars` passes.
    if (readable.length > maxChars) throw tooLong('webpage', maxChars);
    if (!readable) throw new AnswerRefusal(422, 'The web page has no readable text.');
    const source: LongTextSource = { kind: 'webpage', url: text(info, 'url', true) ?? '', title: text(info, 'title', true) ?? '', text: readable };
    for (const key of ['byline', 'siteName', 'publishedTime', 'excerpt', 'lang'] as const) {
      const value = text(info, key, false);
      if (value) source[key] = value;
    }
    return source;
  }
  if (type === 'VIDEO') {
    const info = body.videoInfo;
    if (!isRecord(info)) throw new AnswerRefusal(400, 'The video is missing. Please send it again.');
    const transcript = (text(info, 'transcript', true) ?? '').trim();
    if (transcript.length > maxChars) throw tooLong('video', maxChars);
    // The marks let answers point to moments; a timeline far longer than its transcript is not one,
    // and is left unscanned (its marks lose a few characters a line when compacted).
    const allowed = transcript.length * 2 + 64 * 1024;
    // For a transcript of 1,000 characters, `allowed` is 2,000 + 65,536 = 67,536, so marked text
    // of up to 135,072 characters is compacted and the result used if it fits in 67,536. Otherwise
    // the plain transcript is used. With an empty transcript, the timeline alone can still supply
    // the text.
    const marked = text(info, 'transcriptWithTimeline', false) ?? '';
    const timeline = marked.length <= allowed * 2 ? compactTimeline(marked).trim() : '';
    const readable = timeline && timeline.length <= allowed ? timeline : transcript;
    if (!readable) throw new AnswerRefusal(422, 'The video has no transcript to read.');
    const source: LongTextSource = {
      kind: 'video',
      url: text(info, 'url', true) ?? '',
      title: text(info, 'title', true) ?? '',
      author: text(info, 'author', false) ?? '',
      duration: text(info, 'duration', false) ?? '',
      text: readable,
    };
    // Absent or empty values leave these keys unset, whereas `author` and `duration` above become
    // ''.
    for (const key of ['publishedTime', 'keywords', 'description'] as const) {
      const value = text(info, key, false);
      if (value) source[key] = value;
    }
    return source;
  }
  throw new AnswerRefusal(400, '"type" must be "WEB_PAGE" or "VIDEO".');
}

async function pageText(parsers: Pick<ParsePool, 'html'>, html: string): Promise<string> {
  try {
    return await parsers.html(html);
  } catch (e) {
    // Only a parsing limit becomes a refusal; other failures pass through unchanged.
    if (e instanceof ParseLimitError) throw new AnswerRefusal(413, 'The web page is too large or too complex to read.');
    throw e;
  }
}

async function summarizeAndQuery(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  // The app leaves "question" and "version" out of this signature.
  await signedQuestion(ctx, req, reply, { source: 'body', without: ['question', 'version'], asker: 'none' }, async (q, envelope) => {
    // A body that is not an object becomes {}, which `sourceOf` refuses with 400 for its missing
    // type.
    const body = isRecord(req.body) ? req.body : {};
    const maxChars = mediaSettings(ctx).longTextMaxChars;
    const fallback = body.type === 'VIDEO' ? 'Please summarize the content of this video' : 'Please summarize the content of this webpage';
    // Read before anything is stored: a page without text leaves no conversation behind.
    let source: LongTextSource | undefined;
    // The answering callback uses `source` if the last callback has filled it, and otherwise
    // builds it itself. A blank question is replaced by `fallback`.
    await answerQuestion(
      ctx,
      reply,
      envelope,
      q,
      (setup) => answerOverSource(ctx, setup, q.language, q.question.trim() || fallback, async () => source ?? sourceOf(body, maxChars, ctx.parsers)),
      async () => {
        source = await sourceOf(body, maxChars, ctx.parsers);
      },
    );
  });
}

export const routes: RouteFamily = {
  name: 'long-text',
  // The body limit is fixed at registration, while `longTextMaxChars` is looked up for each
  // request.
  register(app: FastifyInstance, ctx: ServerContext): void {
    // A page's "content" is its whole HTML.
    app.post('/longText/parse/summarizeAndQuery', { bodyLimit: mediaSettings(ctx).longTextBodyLimit }, (req, reply) =>
      summarizeAndQuery(ctx, req, reply),
    );
  },
};
