import { type ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { type Condition, searchConditions } from '../../../chat/message_search';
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

export type SearchResults = { chats: ChatMessage[]; creations: ChatMessage[] };

/**
 * What the history page's search field finds, as the user types: both lists searched a moment after the
 * last key, and again whenever the history changes (a new answer, a deletion), so no deleted
 * conversation stays on screen.
 */
export class HistorySearch extends ChangeNotifier {
  private _text = '';
  private _results: SearchResults | undefined;
  // What the results were found for, and the passages worked out for their rows so far.
  private _found: readonly Condition[] = [];
  private _snippets = new WeakMap<ChatMessage, SnippetPart[] | null>();
  private _run = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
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

  /** The latest results; undefined while the search is not active and until its first answer. */
  get results(): SearchResults | undefined {
    return this._results;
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

  dispose(): void {
    this._cancel();
    this.manager.removeListener(this._historyChanged);
  }

  // Rows of conversations that are gone leave at once; a search that started before the change may
  // hold what is gone, and new answers may match: start again.
  private readonly _historyChanged = () => {
    const { chatHistory, assistantHistory } = this.manager;
    if (chatHistory === this._chats && assistantHistory === this._creations) return;
    this._chats = chatHistory;
    this._creations = assistantHistory;
    if (!this.active) return;
    if (this._results) {
      this._results = {
        chats: stillListed(this._results.chats, chatHistory),
        creations: stillListed(this._results.creations, assistantHistory),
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
    try {
      const [chats, creations] = await Promise.all([
        this.manager.search(SessionType.chat, text),
        this.manager.search(SessionType.assistant, text),
      ]);
      if (run !== this._run) return;
      this._results = { chats, creations };
      this._found = searchConditions(text);
      this._snippets = new WeakMap();
    } catch (e) {
      if (run !== this._run) return;
      logError('search history error', e);
      Overlay.showError('Search failed');
      this._results = { chats: [], creations: [] };
    }
    this.notifyListeners();
  }
}
