// Upkeep of the store, run by one process of a server: at start, what a stopped server left
// behind is settled; then conversations and pictures past the retention period are deleted.
import type { ServerContext } from '../http/context.ts';
import type { ImageStorage } from '../images/storage.ts';
import { errorText } from '../log.ts';
import { nowSeconds, type Store } from './store.ts';

/** Longer than any answer runs: a turn still answering after this was cut short. */
const STALE_ANSWER_SECONDS = 6 * 60 * 60;

/**
 * Settles interrupted answers before a server's processes start. A SQLite file belongs to one
 * server, so nothing in it can still be answering; PostgreSQL may be shared by several servers,
 * whose answers are left alone unless they are stale.
 */
export async function settleAtStart(store: Store): Promise<void> {
  const now = nowSeconds();
  await store.settleInterrupted(store.kind === 'sqlite' ? now + 1 : now - STALE_ANSWER_SECONDS);
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_SECONDS = 24 * 60 * 60;

/** Deletes what is older than the retention period; nothing without one. */
export async function applyRetention(ctx: Pick<ServerContext, 'config' | 'store'>, storage: ImageStorage, now = nowSeconds()): Promise<{ conversations: number; pictures: number }> {
  const days = ctx.config.retentionDays;
  if (days === undefined) return { conversations: 0, pictures: 0 };
  const cutoff = now - days * DAY_SECONDS;
  const conversations = await ctx.store.deleteConversationsBefore(cutoff);
  const pictures = await storage.deleteOlderThan(cutoff * 1000);
  return { conversations, pictures };
}

/** Runs the retention at start and every hour; `stop` ends it. */
export function startUpkeep(ctx: Pick<ServerContext, 'config' | 'store' | 'log'>, storage: () => ImageStorage): { stop(): void } {
  if (ctx.config.retentionDays === undefined) return { stop() {} };
  const run = () => {
    applyRetention(ctx, storage()).then(
      ({ conversations, pictures }) => {
        if (conversations + pictures > 0) ctx.log.info(`retention: deleted ${conversations} conversations and ${pictures} pictures`);
      },
      (e: unknown) => ctx.log.error(`retention failed: ${errorText(e)}`),
    );
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, HOUR_MS);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
