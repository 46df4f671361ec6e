import { type ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { type Condition, searchConditions } from '../../../chat/message_search';
import { type SearchCursor, searchPageSize } from '../../../chat/message_sql';
import { matchSnippet, type SnippetPart } from '../../../chat/message_snippet';
import { logError } from '../../../framework/logging';
import { ChangeNotifier } from '../../../providers/change_notifier';
import type { ChatManager } from '../../../providers/chat_manager';
import { Overlay } from '../../widgets/overlay';
import { previewText } from '../../widgets/preview_text';

export const searchDelayMs = 150;

/** The rows of `rows` whose conversation is still in `history`. */
function stillListed(rows: ChatMessage[], history: readonly ChatMessage[]): ChatMessage[] {
  const chats = new Set(history.map((m) => m.chatId));
  const kept = rows.filter((m) => chats.has(m.chatId));
  return kept.length === rows.length ? rows : kept;
}

/** The results' order: newest match first, conversations of equal time by id (a missing one first). */
function resultOrder(a: ChatMessage, b: ChatMessage): number {
  if (a.timestamp !== b.timestamp) return b.timestamp - a.timestamp;
  const [x, y] = [a.chatId ?? '', b.chatId ?? ''];
  return x < y ? -1 : x > y ? 1 : 0;
}

function after(rows: readonly ChatMessage[]): SearchCursor | undefined {
  const last = rows[rows.length - 1];
  return last && { timestamp: last.timestamp, chatId: last.chatId ?? null };
}

export type SearchResults = {
  /** The chat results read so far, in their order (newest match first). */
  chats: ChatMessage[];
  creations: ChatMessage[];
  /** Every chat result among the conversations pinned when the search ran, in the same order. */
  pinnedChats: ChatMessage[];
  /** Whether more results may follow those read, in each list. */
  moreChats: boolean;
  moreCreations: boolean;
};

type ListKey = 'chats' | 'creations';

/**
 * What the history page's search field finds, as the user types: both lists searched a moment after the
 * last key, and again whenever the history changes (a new answer, a deletion), so no deleted
 * conversation stays on screen. Results come a page at a time; the list asks for the next one as it is
 * scrolled to its end (`loadMore`).
 */
export class HistorySearch extends ChangeNotifier {
  private _text = '';
  private _results: SearchResults | undefined;
  // What the results were found for, and the passages worked out for their rows so far.
  private _found: readonly Condition[] = [];
  private _snippets = new WeakMap<ChatMessage, SnippetPart[] | null>();
  // The text of the results shown, as typed.
  private _resultsText = '';
  private _run = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  // The lists whose next page is being read, for the current results.
  private _loading = new Set<ListKey>();
  // The lists last seen: the manager replaces a list when it changes, and a pin replaces neither.
  private _chats: readonly ChatMessage[];
  private _creations: readonly ChatMessage[];

  constructor(private readonly manager: ChatManager) {
    super();
    this._chats = manager.chatHistory;
    this._creations = manager.assistantHistory;
    manager.addListener(this._historyChanged);
  }

  get text(): string {
    return this._text;
  }

  /** Whether the lists show search results rather than the whole history. */
  get active(): boolean {
    return this._text.trim() !== '';
  }

  /** What the results shown were found for, as typed ("" for none). */
  get resultsText(): string {
    return this._results ? this._resultsText : '';
  }

  /** The latest results; undefined while the search is not active and until its first answer. */
  get results(): SearchResults | undefined {
    return this._results;
  }

  /**
   * The chat results as the list shows them: the pinned conversations first (all those that match), then
   * the others read so far, each group in the results' order.
   */
  shownChats(): ChatMessage[] {
    const results = this._results;
    if (!results) return [];
    const pinned = (m: ChatMessage) => this.manager.isPinned(m.chatId ?? 'UNK');
    const found = new Set(results.pinnedChats.map((m) => m.chatId));
    // Conversations pinned since the search ran are among the rows read.
    const pinnedSince = results.chats.filter((m) => pinned(m) && !found.has(m.chatId));
    const top = results.pinnedChats.filter(pinned);
    if (pinnedSince.length > 0) top.push(...pinnedSince);
    return [...(pinnedSince.length > 0 ? top.sort(resultOrder) : top), ...results.chats.filter((m) => !pinned(m))];
  }

  /** Whether the next page of a list is being read. */
  loadingMore(type: SessionType): boolean {
    return this._loading.has(type === SessionType.chat ? 'chats' : 'creations');
  }

  /**
   * Where a result row matched: the passage of its answer (else of its question) around the first match,
   * as the row's preview shows it, with the matched words marked; undefined outside the results.
   */
  snippet(message: ChatMessage): SnippetPart[] | undefined {
    if (!this._results) return undefined;
    let parts = this._snippets.get(message);
    if (parts === undefined) {
      const answer = message.chatType === ChatType.painting ? undefined : message.replyContent;
      parts = null;
      for (const text of [answer, message.sendContent]) {
        parts = text ? (matchSnippet(previewText(text), this._found) ?? null) : null;
        if (parts) break;
      }
      this._snippets.set(message, parts);
    }
    return parts ?? undefined;
  }

  setText(text: string): void {
    if (text === this._text) return;
    // Blank space at either end changes nothing searched for.
    const sameSearch = text.trim() === this._text.trim();
    this._text = text;
    if (!sameSearch) {
      this._cancel();
      if (this.active) this._timer = setTimeout(() => void this._search(), searchDelayMs);
      else this._results = undefined;
    }
    this.notifyListeners();
  }

  /** Reads the next page of a list's results, unless one is being read or there is no more. */
  async loadMore(type: SessionType): Promise<void> {
    const key: ListKey = type === SessionType.chat ? 'chats' : 'creations';
    const results = this._results;
    const more = key === 'chats' ? results?.moreChats : results?.moreCreations;
    if (!results || !more || this._loading.has(key)) return;
    this._loading.add(key);
    this.notifyListeners();
    let rows: ChatMessage[] = [];
    let failed = false;
    try {
      rows = await this.manager.search(type, this._resultsText, { after: after(results[key]), limit: searchPageSize });
    } catch (e) {
      failed = true;
      if (this._results === results) {
        logError('search history error', e);
        Overlay.showError('Search failed');
      }
    }
    // Results found again or filtered meanwhile have their own pages.
    if (this._results !== results) return;
    this._loading.delete(key);
    const have = new Set(results[key].map((m) => m.chatId));
    const next = { ...results, [key]: [...results[key], ...rows.filter((m) => !have.has(m.chatId))] };
    // A failed page ends the list, so that scrolling does not ask again and again.
    const hasMore = !failed && rows.length === searchPageSize;
    if (key === 'chats') next.moreChats = hasMore;
    else next.moreCreations = hasMore;
    this._results = next;
    this.notifyListeners();
  }

  dispose(): void {
    this._cancel();
    this.manager.removeListener(this._historyChanged);
  }

  // Rows of conversations that are gone leave at once; a search that started before the change may
  // hold what is gone, and new answers may match: start again, reading as many rows as are shown.
  private readonly _historyChanged = () => {
    const { chatHistory, assistantHistory } = this.manager;
    if (chatHistory === this._chats && assistantHistory === this._creations) return;
    this._chats = chatHistory;
    this._creations = assistantHistory;
    if (!this.active) return;
    if (this._results) {
      this._loading = new Set();
      this._results = {
        ...this._results,
        chats: stillListed(this._results.chats, chatHistory),
        creations: stillListed(this._results.creations, assistantHistory),
        pinnedChats: stillListed(this._results.pinnedChats, chatHistory),
      };
      this.notifyListeners();
    }
    this._cancel();
    void this._search();
  };

  // Also makes any search under way drop its answer.
  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._run += 1;
  }

  private async _search(): Promise<void> {
    this._timer = undefined;
    const run = ++this._run;
    const text = this._text;
    // The same search again (the history changed) reads as many rows as the lists already show.
    const shown = text.trim() === this._resultsText.trim() ? this._results : undefined;
    const limit = (rows: readonly ChatMessage[] | undefined) => Math.max(searchPageSize, rows?.length ?? 0);
    const pins = new Set(this.manager.pinnedChatIds);
    const [chatLimit, creationLimit] = [limit(shown?.chats), limit(shown?.creations)];
    try {
      const [chats, creations] = await Promise.all([
        this.manager.search(SessionType.chat, text, { limit: chatLimit }),
        this.manager.search(SessionType.assistant, text, { limit: creationLimit }),
      ]);
      const moreChats = chats.length === chatLimit;
      // Pinned matches past the rows read are looked for among the pinned conversations alone.
      const pinnedChats =
        moreChats && pins.size > 0
          ? await this.manager.search(SessionType.chat, text, { chatIds: [...pins] })
          : chats.filter((m) => pins.has(m.chatId ?? 'UNK'));
      if (run !== this._run) return;
      this._results = { chats, creations, pinnedChats, moreChats, moreCreations: creations.length === creationLimit };
      this._loading = new Set();
      this._found = searchConditions(text);
      this._resultsText = text;
      this._snippets = new WeakMap();
    } catch (e) {
      if (run !== this._run) return;
      logError('search history error', e);
      Overlay.showError('Search failed');
      this._loading = new Set();
      this._resultsText = text;
      this._results = { chats: [], creations: [], pinnedChats: [], moreChats: false, moreCreations: false };
    }
    this.notifyListeners();
  }
}
