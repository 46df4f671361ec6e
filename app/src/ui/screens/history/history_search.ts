import { type ChatMessage, SessionType } from '../../../chat/ChatMessage';
import { logError } from '../../../framework/logging';
import { ChangeNotifier } from '../../../providers/change_notifier';
import type { ChatManager } from '../../../providers/chat_manager';
import { Overlay } from '../../widgets/overlay';

export const searchDelayMs = 150;

export type SearchResults = { chats: ChatMessage[]; creations: ChatMessage[] };

/**
 * What the history page's search field finds, as the user types: both lists searched a moment after the
 * last key, and again whenever the history changes (a new answer, a deletion), so no deleted
 * conversation stays on screen.
 */
export class HistorySearch extends ChangeNotifier {
  private _text = '';
  private _results: SearchResults | undefined;
  private _searching = false;
  private _run = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    private readonly manager: ChatManager,
    private readonly delayMs = searchDelayMs,
  ) {
    super();
    manager.addListener(this._historyChanged);
  }

  get text(): string {
    return this._text;
  }

  /** Whether the lists show search results rather than the whole history. */
  get active(): boolean {
    return this._text.trim() !== '';
  }

  /** The latest results; undefined until the first search of the current text has answered. */
  get results(): SearchResults | undefined {
    return this._results;
  }

  get searching(): boolean {
    return this._searching;
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._cancel();
    if (!this.active) {
      this._results = undefined;
      this._searching = false;
    } else {
      this._searching = true;
      this._timer = setTimeout(() => void this._search(), this.delayMs);
    }
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
    this.manager.removeListener(this._historyChanged);
  }

  // A search that started before the change may hold what is gone: start again.
  private readonly _historyChanged = () => {
    if (!this.active) return;
    this._cancel();
    void this._search();
  };

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._run += 1;
  }

  private async _search(): Promise<void> {
    this._timer = undefined;
    const run = ++this._run;
    const text = this._text;
    this._searching = true;
    try {
      const [chats, creations] = await Promise.all([
        this.manager.search(SessionType.chat, text),
        this.manager.search(SessionType.assistant, text),
      ]);
      if (run !== this._run || this._disposed) return;
      this._results = { chats, creations };
    } catch (e) {
      if (run !== this._run || this._disposed) return;
      logError('search history error', e);
      Overlay.showError('Search failed');
      this._results = { chats: [], creations: [] };
    }
    this._searching = false;
    this.notifyListeners();
  }
}
