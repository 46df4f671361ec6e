/*
 * Answers a question about one uploaded document, on three POST routes that share a single
 * handler. The question comes from the query and the file from the body. The handler gives
 * `answerQuestion` two callbacks that share `source`: one parses the document into it, the other
 * answers over it. Whatever is wrong with the upload surfaces as an `AnswerRefusal` with an
 * HTTP-style code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AnswerRefusal, answerQuestion } from '../chat/answer.ts';
import { defaultDocumentLimits, DocumentError, formatSize } from '../documents/document_types.ts';
import type { LongTextSource } from '../longtext/pipeline.ts';
import type { RouteFamily, ServerContext } from './context.ts';
import { mediaSettings, readFileParts } from './media.ts';
import { type Asker, signedQuestion } from './signed.ts';
import { answerOverSource } from './source_answer.ts';

/**
 * Keyed by every `DocumentError` kind, so a new kind does not type-check until it is given a code
 * here.
 */
const REFUSAL_CODES: Record<DocumentError['kind'], number> = {
  too_large: 413,
  too_long: 413,
  unsupported: 415,
  unreadable: 422,
  empty: 422,
};

async function documentQuestion(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  options: { without: string[]; asker: Asker },
): Promise<void> {
  await signedQuestion(ctx, req, reply, { source: 'query', without: options.without, asker: options.asker }, async (q, envelope) => {
    const maxBytes = mediaSettings(ctx).documentMaxBytes;
    const parts = await readFileParts(req, maxBytes, 1);
    // Upload problems are thrown in here, not where the parts are received, so they reach the
    // caller from inside `answerQuestion`'s callbacks.
    const read = async (): Promise<LongTextSource> => {
      if ('tooLarge' in parts) throw new AnswerRefusal(413, `The file is too large: at most ${formatSize(maxBytes)} can be read.`);
      if ('tooMany' in parts) throw new AnswerRefusal(400, 'Send one document at a time.');
      const file = 'files' in parts ? parts.files[0] : undefined;
      if (file === undefined) throw new AnswerRefusal(400, 'The document is missing. Please send it again.');
      try {
        const doc = await ctx.parsers.document(file.bytes, file.fileName, { ...defaultDocumentLimits, maxBytes });
        // Title and author are left out altogether when empty, so the source has no blank details.
        return { kind: 'document', fileName: file.fileName, format: doc.format, text: doc.text, ...(doc.title ? { title: doc.title } : {}), ...(doc.author ? { author: doc.author } : {}) };
      } catch (e) {
        // A parser's own refusal keeps its message and gains a code, so `unsupported` becomes 415.
        // Other errors pass through unchanged.
        if (e instanceof DocumentError) throw new AnswerRefusal(REFUSAL_CODES[e.kind], e.message);
        throw e;
      }
    };
    // Read before anything is stored: an unreadable document leaves no conversation behind.
    let source: LongTextSource | undefined;
    await answerQuestion(
      ctx,
      reply,
      envelope,
      q,
      (setup) => answerOverSource(ctx, setup, q.language, q.question.trim() || 'Please summarize the content of this document.', async () => source ?? read()),
      async () => {
        // Kept for the answering callback, whose `source ?? read()` then does not parse the file a
        // second time.
        source = await read();
      },
    );
  });
}

export const routes: RouteFamily = {
  name: 'documents',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/aiFile/readAndGetSummaryAndAnswerThis', (req, reply) =>
      documentQuestion(ctx, req, reply, { without: ['baiduVersion', 'version'], asker: 'none' }),
    );
    app.post('/botchat/readAndGetSummaryAndAnswerThis', (req, reply) => documentQuestion(ctx, req, reply, { without: ['aiVersion'], asker: 'token' }));
    app.post('/botchat/noAuth/readAndGetSummaryAndAnswerThis', (req, reply) =>
      documentQuestion(ctx, req, reply, { without: ['aiVersion'], asker: 'none' }),
    );
  },
};
