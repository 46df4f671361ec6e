import { v1 as uuidv1 } from 'uuid';

import { Api } from '../../../api/api';
import { ApiException, isConnectionFailure, serverMessage } from '../../../api/errors';
import { type Params, Request } from '../../../api/request';
import { ChatBotModel } from '../../../api/schema/ChatBotModel';
import type { ChatModelInfo } from '../../../api/schema/ChatModel';
import { type SSEChatResponse, SSEChatResponseStatus } from '../../../api/support/ChatSSE';
import { debugPrint } from '../../../api/support/print';
import type { Subscription } from '../../../api/support/subject';
import { ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { ChatException } from '../../../chat/errors';
import { saveFailureText } from '../../../chat/store_owner';
import { Env } from '../../../env';
import { logDebug, logError } from '../../../framework/logging';
import { SysUtils } from '../../../framework/sys_utils';
import { t } from '../../../l10n/messages';
import type { PaintTheme } from '../../../painting/types';
import { PaintService } from '../../../painting/paint_service';
import { baseName } from '../../../primitives/paths';
import { authPod } from '../../../providers/auth';
import { botsProvider } from '../../../providers/bots';
import { ChangeNotifier } from '../../../providers/change_notifier';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { read } from '../../../providers/foundation';
import { langProvider } from '../../../providers/lang';
import { llmProvider } from '../../../providers/llm_manager';
import { requestAppReviewIfNeeded } from '../../widgets/rating_app';
import { Overlay } from '../../widgets/overlay';
import { ChatMessageModel, ChatMessageSender, ChatMessageStatus } from './model/chat_message';

/** A web page or a video that a question is about: its address and its JSON object. */
export interface ChatSource {
  readonly url: string;
  toJson(): Record<string, unknown>;
}

export type SendOptions = {
  imagePath?: string;
  filePath?: string;
  retry?: boolean;
  retryModel?: ChatMessageModel;
  webPageInfo?: ChatSource;
  videoInfo?: ChatSource;
};

export const painterDefaultModel = 'dall-e-3';
export const answerRunningMessage = 'Wait for the answer to finish';
export const tooFastCode = 429001;

/** A send between its start and the moment its answer exists; a stop in that window is kept here. */
type HandOver = { stopped: boolean };

/** What one send needs later, when its answer finishes. */
type Exchange = {
  reply: ChatMessageModel;
  question: string;
  chatType: ChatType;
  retryModel: ChatMessageModel | undefined;
  /** Stored already: once the end event has arrived, while its words were still being shown. */
  saved?: boolean;
};

/** The state of one open conversation: partner, model, bubbles and the answer streaming in. */
export class ChatViewController extends ChangeNotifier {
  messages: ChatMessageModel[] = [];
  bot!: ChatBotModel;
  chatType: ChatType = ChatType.text;
  chatId: string | undefined;
  response: SSEChatResponse | undefined;
  question = '';
  lastMessage: ChatMessageModel | undefined;
  onDataChanged: (() => void) | undefined;
  isSending = false;
  savedCount = 0;

  private _chatModel: ChatModelInfo | undefined;
  private _paintTheme: PaintTheme | undefined;
  private readonly _subscriptions = new Set<Subscription>();
  private _disposed = false;
  private _handOver: HandOver | undefined;
  private _unsentQuestion: string | undefined;

  static async newChat(
    bot: ChatBotModel,
    { greeting, showGreeting = true }: { greeting?: string; showGreeting?: boolean } = {},
  ): Promise<ChatViewController> {
    const controller = new ChatViewController();
    await controller.connect(bot, greeting, showGreeting);
    return controller;
  }

  static async openChat(chatId: string): Promise<ChatViewController> {
    const controller = new ChatViewController();
    await controller.loadHistoryData({ chatId });
    return controller;
  }

  get chatModel(): ChatModelInfo | undefined {
    return this._chatModel;
  }

  /** A model conversation's partner follows the model: its name, icon and capabilities. */
  set chatModel(model: ChatModelInfo | undefined) {
    if (model?.id === this._chatModel?.id) return;
    this._chatModel = model;
    if (model && this.bot?.isShadow) this.bot = ChatBotModel.createShadowBot(model, { draw: this.bot.canDraw });
    this.notifyListeners();
  }

  get paintTheme(): PaintTheme | undefined {
    return this._paintTheme;
  }

  set paintTheme(theme: PaintTheme | undefined) {
    this._paintTheme = theme;
    this.notifyListeners();
  }

  get isPainting(): boolean {
    return this.bot?.canDraw ?? false;
  }

  get isReceiving(): boolean {
    return this.response?.state === SSEChatResponseStatus.receiving;
  }

  /** No bubbles, or only a greeting. */
  get isEmpty(): boolean {
    return this.messages.length === 0 || (this.messages.length === 1 && this.messages[0]?.sender === ChatMessageSender.bot);
  }

  async connect(bot: ChatBotModel, greeting: string | undefined, showGreeting: boolean): Promise<void> {
    debugPrint(`model?.extendCapability ====== ${JSON.stringify(bot.extendCapability ?? null)}`);
    this.bot = bot;
    if (!this._chatModel) this._chatModel = read(llmProvider).current;
    this.messages = [];
    if (showGreeting) {
      let text = greeting ?? bot.greeting;
      if (text === undefined && bot.isShadow) text = t('How can I help you today?');
      if (text !== undefined && text !== '') {
        this.messages.unshift(new ChatMessageModel({ sender: ChatMessageSender.bot, content: text }));
      }
    }
    this.notifyListeners();
  }

  /** Shows the stored conversation `chatId` (default: the current one) and restores its partner. */
  async loadHistoryData({ chatId }: { chatId?: string } = {}): Promise<void> {
    debugPrint('loadHistoryData');
    const id = chatId ?? this.chatId;
    this.messages = [];
    let rows: ChatMessage[] = [];
    if (id !== undefined && id !== '') {
      this.chatId = id;
      rows = await ChatRepository.queryMessagesByChatId(id);
    }
    const newest = rows[rows.length - 1];
    if (newest) {
      const found = await read(botsProvider).findById(newest.botId ?? '');
      this.bot =
        found ??
        new ChatBotModel({
          botId: newest.botId ?? '',
          botName: newest.botName ?? '[BOT]',
          botIcon: newest.botIcon,
          botModel: newest.botModel,
        });
      const key = newest.botModel || this.bot.botModel;
      const models = read(llmProvider);
      if (key) this._chatModel = models.findById(key);
      else if (!this._chatModel) this._chatModel = models.current;
    }
    const loaded: ChatMessageModel[] = [];
    for (const row of rows) {
      const shared = {
        status: ChatMessageStatus.success,
        type: row.chatType,
        id: row.id ?? '',
        filePath: row.filePath ?? '',
        data: row.data,
        question: row.sendContent ?? '',
      };
      loaded.push(new ChatMessageModel({ ...shared, sender: ChatMessageSender.user, content: row.sendContent ?? '' }));
      loaded.push(new ChatMessageModel({ ...shared, sender: ChatMessageSender.bot, content: row.replyContent ?? '' }));
    }
    this.messages = loaded;
    const greeting = this.bot?.greeting;
    if (this.messages.length === 0 && greeting !== undefined && greeting !== '') {
      this.messages.unshift(new ChatMessageModel({ sender: ChatMessageSender.bot, content: t(greeting) }));
    }
    this.lastMessage = this.messages[this.messages.length - 1];
    this.onDataChanged?.();
    this.notifyListeners();
  }

  /**
   * The question of a send that failed (before it was handed over, when its exchange is dropped from
   * the screen, or in its answer, which is stored nowhere), once: the screen puts it back into its bar,
   * so that the user can ask it again without typing it.
   */
  takeUnsentQuestion(): string | undefined {
    const question = this._unsentQuestion;
    this._unsentQuestion = undefined;
    return question;
  }

  /** Drops an exchange that was never handed over, keeping its question for the screen. */
  private _giveBack(question: string, retry: boolean): void {
    if (!retry) this._unsentQuestion = question;
    this.loadHistoryData().catch((err: unknown) => logError('load history error', err));
  }

  upgradeChatModel(): void {
    this.chatModel = read(llmProvider).findV40Model();
  }

  /** Sends a question (or asks again for `retryModel`'s answer) and follows the answer. */
  async send(question: string, options: SendOptions = {}): Promise<void> {
    const { imagePath, filePath, retry = false, retryModel, webPageInfo, videoInfo } = options;
    // One answer at a time: a second one would go out under a conversation id the first has not yet brought.
    if (this.isSending || this.isReceiving) throw new ChatException(t(answerRunningMessage));

    // A drawing bot ignores attachments: it neither changes model nor refuses them.
    if (!this.bot.canDraw) {
      if (
        (imagePath !== undefined && !(this._chatModel?.canChatImage ?? false)) ||
        ((filePath !== undefined || webPageInfo !== undefined || videoInfo !== undefined) && !this.bot.canChatDocument)
      ) {
        this.upgradeChatModel();
      }
      if (imagePath !== undefined && !this.bot.canChatImage) {
        throw new ChatException(t('The current AI model does not support image input'));
      }
      if (filePath !== undefined && !this.bot.canChatDocument) {
        throw new ChatException(t('The current AI model does not support file input'));
      }
    }

    const handOver: HandOver = { stopped: false };
    this._handOver = handOver;
    this.isSending = true;
    try {
      await this._send(question, { imagePath, filePath, retry, retryModel, webPageInfo, videoInfo }, handOver);
    } finally {
      this.isSending = false;
      if (this._handOver === handOver) this._handOver = undefined;
      // Screens that read `isSending` when notified learn that it is over, however the send ended.
      if (!this._disposed) this.notifyListeners();
    }
  }

  private async _send(question: string, options: SendOptions & { retry: boolean }, handOver: HandOver): Promise<void> {
    const { retry, retryModel, webPageInfo, videoInfo } = options;
    const imageName = options.imagePath !== undefined ? await SysUtils.copyFileToCache(options.imagePath) : undefined;
    const documentName = options.filePath !== undefined ? await SysUtils.copyFileToCache(options.filePath) : undefined;

    let reply: ChatMessageModel;
    let asked = question;
    if (retry && retryModel) {
      reply = retryModel;
      asked = retryModel.question;
      this.chatType = retryModel.type;
      reply.content = undefined;
      reply.failure = undefined;
    } else {
      const id = uuidv1();
      const attachment = imageName ?? documentName ?? '';
      const user = new ChatMessageModel({ sender: ChatMessageSender.user, content: question, question, id, filePath: attachment });
      reply = new ChatMessageModel({
        sender: ChatMessageSender.bot,
        status: ChatMessageStatus.pending,
        question,
        id,
        filePath: attachment,
      });
      const source = webPageInfo ?? videoInfo;
      if (imageName !== undefined) this.chatType = ChatType.image;
      else if (documentName !== undefined) this.chatType = ChatType.document;
      else if (webPageInfo !== undefined) this.chatType = ChatType.webpage;
      else if (videoInfo !== undefined) this.chatType = ChatType.youtubeVideo;
      else this.chatType = ChatType.text;
      if (imageName === undefined && documentName === undefined && source !== undefined) {
        const data = source.toJson();
        user.data = data;
        reply.data = data;
        user.filePath = source.url;
        reply.filePath = source.url;
      }
      if (this.bot.canDraw) this.chatType = ChatType.painting;
      user.type = this.chatType;
      reply.type = this.chatType;
      this.messages.push(user, reply);
    }
    this.lastMessage = reply;
    const exchange: Exchange = { reply, question: asked, chatType: this.chatType, retryModel: retry ? retryModel : undefined };

    this.notifyListeners();
    this.onDataChanged?.();

    if (this.chatType === ChatType.painting) {
      void this._createImage(exchange);
      return;
    }
    if (handOver.stopped) {
      this._stoppedBeforeAnswer(reply);
      return;
    }

    const shadow = this.bot.isShadow;
    const params: Params = {
      question: asked,
      version: Env.appVersion,
      aiVersion: this._chatModel?.aiVersion,
      language: read(langProvider).current.code,
      conversationId: this.chatId ?? '',
      deviceMac: Env.deviceId,
    };
    if (this.chatType === ChatType.image) params['imageUrls'] = [];
    const user = read(authPod).user;
    if (user) params['userId'] = user.id;
    if (!shadow) params['botId'] = this.bot.botId;
    if (shadow && webPageInfo !== undefined) {
      params['type'] = 'WEB_PAGE';
      params['webPageInfo'] = webPageInfo.toJson();
    } else if (shadow && videoInfo !== undefined) {
      params['type'] = 'VIDEO';
      params['videoInfo'] = videoInfo.toJson();
    }

    if (imageName !== undefined && !retry) {
      try {
        const bytes = await SysUtils.readCachedFile(imageName);
        params['imageUrls'] = [await Api.uploadImage([bytes])];
      } catch (e) {
        logError('upload image error', e);
        Overlay.showError('Image upload failed');
        this._giveBack(asked, retry);
        return;
      }
      if (handOver.stopped) {
        this._stoppedBeforeAnswer(reply);
        return;
      }
    }

    logDebug(`chat-api params: ${JSON.stringify(params)}`);

    try {
      const answer = await this._stream(params, { shadow, documentName, webPageInfo, videoInfo });
      if (handOver.stopped) answer.cancel();
      this._follow(answer, exchange, handOver.stopped);
    } catch (e) {
      logError('chat message receive error', e);
      Overlay.showError(isConnectionFailure(e) ? 'No internet connection' : 'Send message failed');
      this._giveBack(asked, retry);
    }
    this.notifyListeners();
    this.onDataChanged?.();
  }

  private async _stream(
    params: Params,
    given: { shadow: boolean; documentName?: string; webPageInfo?: ChatSource; videoInfo?: ChatSource },
  ): Promise<SSEChatResponse> {
    const type = this.chatType;
    if (type === ChatType.image) return Request.sendImageChatMessageSSE(params);
    if (type === ChatType.document && given.documentName !== undefined) {
      const bytes = await SysUtils.readCachedFile(given.documentName);
      const name = baseName(given.documentName);
      return given.shadow
        ? Request.requestFileChatStream([bytes], params, name)
        : Request.sendBotFileChatMessageSSE([bytes], params, name);
    }
    if (!given.shadow) return Request.sendBotChatMessageSSE(params);
    if (type === ChatType.webpage && given.webPageInfo !== undefined) return Request.summarizeAndQueryChatStream(params);
    if (type === ChatType.youtubeVideo && given.videoInfo !== undefined) return Request.summarizeAndQueryChatStream(params);
    return Request.requestChatStream(params);
  }

  /** A stop or dispose that came while the question was being handed over: nothing more is asked or stored. */
  private _stoppedBeforeAnswer(reply: ChatMessageModel): void {
    logError('chat message receive cancelled');
    reply.status = ChatMessageStatus.abort;
    this.onDataChanged?.();
  }

  /** Follows `answer`; one that was stopped while it was being handed over ends as `abort`, whatever it did meanwhile. */
  private _follow(answer: SSEChatResponse, exchange: Exchange, stopped: boolean): void {
    this.response = answer;
    this.question = exchange.question;
    exchange.reply.contentStream = answer.contentSubject;
    // A stream that is already closed calls back before `listen` returns, while `content` is unset.
    let content: Subscription | undefined = undefined;
    content = answer.contentSubject.listen(
      () => this.onDataChanged?.(),
      () => {
        if (content) this._end(content);
      },
    );
    if (!answer.contentSubject.isClosed) this._subscriptions.add(content);
    // The answer may have ended while the request was being handed over.
    const state = stopped ? SSEChatResponseStatus.cancelled : answer.state;
    if (state !== SSEChatResponseStatus.receiving) {
      this._onStatus(answer, state, exchange);
      return;
    }
    // Complete once its end event is in: stored then, whatever the display is still doing, so that a
    // page closed while the last words are shown loses nothing.
    const stopWhole = answer.onReceivedWhole(() => this._saveRecord(answer, exchange));
    const stop = answer.onStateChange((state) => {
      if (state !== SSEChatResponseStatus.receiving) this._end(states);
      this._onStatus(answer, state, exchange);
    });
    const states: Subscription = {
      cancel: () => {
        stop();
        stopWhole();
      },
    };
    this._subscriptions.add(states);
  }

  private _end(subscription: Subscription): void {
    subscription.cancel();
    this._subscriptions.delete(subscription);
  }

  private _onStatus(answer: SSEChatResponse, state: SSEChatResponseStatus, exchange: Exchange): void {
    switch (state) {
      case SSEChatResponseStatus.done:
        logError('chat message receive done.');
        exchange.reply.status = ChatMessageStatus.success;
        this._saveRecord(answer, exchange);
        break;
      case SSEChatResponseStatus.cancelled:
        logError('chat message receive cancelled');
        exchange.reply.status = ChatMessageStatus.abort;
        break;
      case SSEChatResponseStatus.error:
        logError('chat message receive error', answer.error);
        exchange.reply.status = ChatMessageStatus.fail;
        exchange.reply.failure = serverMessage(answer.error);
        this._unsentQuestion = exchange.question;
        break;
      default:
        return;
    }
    this.onDataChanged?.();
    if (!this._disposed) this.notifyListeners();
  }

  /** Stores a finished answer under the server's conversation id; without one nothing is stored. */
  private _saveRecord(answer: SSEChatResponse, exchange: Exchange): void {
    if (exchange.saved) return;
    this.chatId = answer.conversationId;
    if (this.chatId === undefined || this.chatId === '') return;
    exchange.saved = true;
    this.savedCount += 1;
    const { reply, retryModel } = exchange;
    const record = this._record(exchange, this.chatId, reply.id || uuidv1(), answer.wholeContent ?? '', reply.data);
    this._afterWrite(retryModel ? ChatRepository.updateContent(record, retryModel.id) : ChatRepository.addMessage(record));
    if (this.savedCount === 2) {
      requestAppReviewIfNeeded().catch((e: unknown) => logError('request review error', e));
    }
  }

  private async _createImage(exchange: Exchange): Promise<void> {
    const { reply, question } = exchange;
    try {
      const prompt = PaintService.buildCreateImagePrompt(question, this._paintTheme);
      const botId = this.bot.isShadow ? null : this.bot.botId;
      const address = await Request.createImage(botId, this.bot.botModel ?? painterDefaultModel, prompt);
      this._savePicture(exchange, address);
      reply.status = ChatMessageStatus.success;
    } catch (e) {
      logError('create image error', e);
      reply.status = e instanceof ApiException && e.code === tooFastCode ? ChatMessageStatus.tooFast : ChatMessageStatus.fail;
      reply.failure = serverMessage(e);
      this._unsentQuestion = question;
    }
    this.onDataChanged?.();
    if (!this._disposed) this.notifyListeners();
  }

  /** Stores a picture; a painting conversation gets its id on the device. */
  private _savePicture(exchange: Exchange, address: string): void {
    const { reply } = exchange;
    if (this.chatId === undefined || this.chatId === '') this.chatId = uuidv1();
    const id = reply.id || uuidv1();
    this._afterWrite(ChatRepository.addMessage(this._record(exchange, this.chatId, id, address, undefined)));
    reply.content = address;
    reply.id = id;
    this.onDataChanged?.();
  }

  /** The stored row of one exchange with this partner and model. */
  private _record(
    exchange: Exchange,
    chatId: string,
    id: string,
    replyContent: string,
    data: Record<string, unknown> | undefined,
  ): ChatMessage {
    return new ChatMessage({
      sessionType: SessionType.chat,
      chatType: exchange.chatType,
      id,
      chatId,
      sendContent: exchange.question,
      replyContent,
      data,
      filePath: exchange.reply.filePath,
      clientId: read(authPod).user?.id ?? '',
      questionList: '',
      botId: this.bot.botId,
      botName: this.bot.botName,
      botIcon: this.bot.botIcon ?? '',
      botModel: this._chatModel?.aiVersion,
      timestamp: Math.floor(Date.now() / 1000),
    });
  }

  /** Refreshes the history list once a row is written; a failed write is logged and shown. */
  private _afterWrite(written: Promise<void>): void {
    written.then(
      () => read(chatManagerProvider).updateHistoryList(SessionType.chat).catch((e: unknown) => logError('update history error', e)),
      (e: unknown) => {
        logError('save message error', e);
        Overlay.showError(saveFailureText(e));
      },
    );
  }

  /**
   * Cancels the answer in progress, or the one being handed over as soon as it exists; its reply ends
   * as `abort`. An answer already received whole is complete: it is shown at once, and stored.
   */
  async stopReceiving(): Promise<void> {
    if (this._handOver) this._handOver.stopped = true;
    const answer = this.response;
    if (answer?.receivedWhole) answer.releaseAll();
    else answer?.cancel();
  }

  private _release(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions.clear();
  }

  /** Stops a running answer (not stored unless it was received whole) and lets go of it. */
  dispose(): void {
    this._disposed = true;
    this.onDataChanged = undefined;
    void this.stopReceiving();
    this._release();
  }
}
