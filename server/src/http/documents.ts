import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { defaultDocumentLimits, DocumentError, extractDocument, formatSize } from '../documents/extract.ts';
import { EnvelopeError } from '../envelope.ts';
import { digestSource, type LongTextSource } from '../longtext/pipeline.ts';
import { questionOf } from './chat.ts';
import { httpError, requestUser, type RouteFamily, type ServerContext } from './context.ts';
import { mediaSettings, readFileParts } from './media.ts';
import { answerAboutSource, type AnswerSetup, digestBudget, materialMessages, SourceRefusal, sourceStore, textEngine } from './source_answer.ts';
import { textParam, verifySigned } from './signed.ts';

const REFUSAL_CODES: Record<DocumentError['kind'], number> = {
  too_large: 413,
  too_long: 413,
  unsupported: 415,
  unreadable: 422,
  empty: 422,
};

/**
 * Answers a question about a source: reads it (keep-alives flow meanwhile), keeps its digest with
 * the conversation and streams the answer.
 */
export async function* answerOverSource(
  ctx: ServerContext,
  setup: AnswerSetup,
  language: string | undefined,
  question: string,
  read: () => Promise<LongTextSource>,
): AsyncIterable<string> {
  const engine = textEngine(ctx, setup.model);
  const source = await read();
  const digest = await digestSource(source, {
    complete: engine.complete,
    contextTokens: setup.model.contextTokens,
    budgetTokens: digestBudget(setup.model),
    signal: setup.signal,
    focus: question,
  });
  const title = source.kind === 'document' ? source.title ?? source.fileName : source.title;
  await sourceStore(ctx).save(setup.conversation.id, { kind: source.kind, title, digest: digest.text });
  yield* engine.stream(materialMessages(setup, language, question, { title, text: digest.text }), setup.signal);
}

async function documentQuestion(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  options: { without: string[]; auth: 'none' | 'token' },
): Promise<void> {
  const envelope = await verifySigned(req, reply, ctx, { source: 'query', without: options.without });
  if (envelope === undefined) return;
  try {
    let userId: string | null = null;
    if (options.auth === 'token') {
      // "userId" is not signed: it must be the bearer token's own user.
      const user = await requestUser(req, ctx.store);
      if (user === undefined) return void httpError(reply, 401, 'Sign-in required');
      if (textParam(envelope.params, 'userId') !== user.id) return void httpError(reply, 401, '"userId" does not belong to this sign-in');
      userId = user.id;
    }
    const maxBytes = mediaSettings(ctx).documentMaxBytes;
    const parts = await readFileParts(req, maxBytes, 1);
    const q = questionOf(envelope, userId);
    await answerAboutSource(ctx, reply, envelope, q, (setup) =>
      answerOverSource(ctx, setup, q.language, q.question.trim() || 'Please summarize the content of this document.', async () => {
        if ('tooLarge' in parts) throw new SourceRefusal(413, `The file is too large: at most ${formatSize(maxBytes)} can be read.`);
        const file = 'files' in parts ? parts.files[0] : undefined;
        if (file === undefined) throw new SourceRefusal(400, 'The document is missing. Please send it again.');
        try {
          const doc = await extractDocument(file.bytes, file.fileName, { ...defaultDocumentLimits, maxBytes });
          return { kind: 'document', fileName: file.fileName, format: doc.format, text: doc.text, ...(doc.title ? { title: doc.title } : {}), ...(doc.author ? { author: doc.author } : {}) };
        } catch (e) {
          if (e instanceof DocumentError) throw new SourceRefusal(REFUSAL_CODES[e.kind], e.message);
          throw e;
        }
      }),
    );
  } catch (e) {
    if (e instanceof EnvelopeError) {
      if (!reply.sent) httpError(reply, e.status, e.message);
      return;
    }
    throw e;
  }
}

export const routes: RouteFamily = {
  name: 'documents',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/aiFile/readAndGetSummaryAndAnswerThis', (req, reply) =>
      documentQuestion(ctx, req, reply, { without: ['baiduVersion', 'version'], auth: 'none' }),
    );
    app.post('/botchat/readAndGetSummaryAndAnswerThis', (req, reply) => documentQuestion(ctx, req, reply, { without: ['aiVersion'], auth: 'token' }));
    app.post('/botchat/noAuth/readAndGetSummaryAndAnswerThis', (req, reply) =>
      documentQuestion(ctx, req, reply, { without: ['aiVersion'], auth: 'none' }),
    );
  },
};
