import { v1 as uuidv1 } from 'uuid';

import { Api } from '../../../../api/api';
import type { AssistantAppInfoModel } from '../../../../api/schema/AssistantAppInfoModel';
import type { AssistantAppInputConfiguration } from '../../../../api/schema/AssistantAppInputConfiguration';
import { ChatBotModel } from '../../../../api/schema/ChatBotModel';
import type { ChatModelInfo } from '../../../../api/schema/ChatModel';
import { type SSEChatResponse, SSEChatResponseStatus } from '../../../../api/support/ChatSSE';
import { ChatMessage, ChatType, SessionType } from '../../../../chat/ChatMessage';
import { ChatRepository } from '../../../../chat/ChatRepository';
import { saveFailureText } from '../../../../chat/store_owner';
import { Env } from '../../../../env';
import { logError, logInfo } from '../../../../framework/logging';
import { authPod } from '../../../../providers/auth';
import { ChangeNotifier } from '../../../../providers/change_notifier';
import { chatManagerProvider } from '../../../../providers/chat_manager';
import { read } from '../../../../providers/foundation';
import { llmProvider } from '../../../../providers/llm_manager';
import { Overlay } from '../../../widgets/overlay';
import { requestAppReviewIfNeeded } from '../../../widgets/rating_app';
import { Toast } from '../../../widgets/toast';
import { AssistantAppSelectValueModel } from '../model/AssistantAppSelectValueModel';

export const emptyFieldMessage = 'Data cannot be empty';
export const networkErrorMessage = 'Network error, please try again later!';

/** A text field of the form ("input": one line, "text": several); it starts with the field's remark. */
export class AssistantTextInputItem extends ChangeNotifier {
  private _text: string;

  constructor(
    readonly configuration: AssistantAppInputConfiguration,
    readonly kind: 'input' | 'text',
  ) {
    super();
    this._text = configuration.remark ?? '';
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** A choice field: "radio" and "select" keep exactly one option selected, "checkbox" any number. */
export class AssistantChoiceInputItem extends ChangeNotifier {
  readonly options: readonly AssistantAppSelectValueModel[];

  constructor(
    readonly configuration: AssistantAppInputConfiguration,
    readonly kind: 'radio' | 'checkbox' | 'select',
  ) {
    super();
    this.options = AssistantAppSelectValueModel.fromPropValues(configuration.propValues);
    const first = this.options[0];
    if (first) first.selected = true;
  }

  /** Taps option `index`: a checkbox flips, a radio button or drop-down entry becomes the only one selected. */
  select(index: number): void {
    const option = this.options[index];
    if (!option) return;
    if (this.kind === 'checkbox') {
      option.selected = !option.selected;
    } else {
      if (option.selected) return;
      for (const o of this.options) o.selected = o === option;
    }
    this.notifyListeners();
  }

  /** The texts of the selected options, in option order, joined by ",". */
  get value(): string {
    return this.options
      .filter((o) => o.selected)
      .map((o) => o.text)
      .join(',');
  }
}

export type AssistantInputItem = AssistantTextInputItem | AssistantChoiceInputItem;

/** What the form lists: its controls, then possibly the answer view and the action row. */
export type AssistantShownItem = AssistantInputItem | 'answer' | 'actions';

/** The control of a field, by its exact "propType"; none for an unknown kind. */
export function makeInputItem(configuration: AssistantAppInputConfiguration): AssistantInputItem | undefined {
  switch (configuration.propType) {
    case 'input':
    case 'text':
      return new AssistantTextInputItem(configuration, configuration.propType);
    case 'radio':
    case 'checkbox':
    case 'select':
      return new AssistantChoiceInputItem(configuration, configuration.propType);
    default:
      return undefined;
  }
}

export type AssistantProperty = { propKey: string; propValues: string };

export type AssistantQuestionBody = {
  appId: string;
  parentId: string;
  properties: AssistantProperty[];
};

/** One creation app being run: its form, the prompt built from it and the answer streaming in. */
export class AssistantAppViewModel extends ChangeNotifier {
  inputItems: AssistantInputItem[] = [];
  shownItems: AssistantShownItem[] = [];
  editable = true;
  loaded = false;
  error = false;
  currentAnswer: SSEChatResponse | undefined;
  /** Called for each piece of the current answer's content. */
  onContent: (() => void) | undefined;

  /** Counts runs of the generate step; a run overtaken before its answer exists asks for nothing more. */
  private _run = 0;
  private _disposed = false;

  constructor(readonly app: AssistantAppInfoModel) {
    super();
  }

  /** "Generate now" needs the form: not while it loads, nor after it failed to load. */
  get canGenerate(): boolean {
    return this.loaded && !this.error;
  }

  /** The state the action row follows; none without an answer. */
  get answerState(): SSEChatResponseStatus | undefined {
    return this.currentAnswer?.state;
  }

  async loadAppConfigurations(): Promise<void> {
    try {
      const configurations = await Api.getAssistantAppInputConfigurations(this.app.id ?? '');
      if (this._disposed) return;
      this.setConfigurations(configurations);
    } catch (e) {
      logError('loadAppConfigurations error', e);
      if (this._disposed) return;
      this.loaded = true;
      this.error = true;
      this.notifyListeners();
    }
  }

  /** Shows the form of `configurations`: one control per field of a known kind, in order. */
  setConfigurations(configurations: AssistantAppInputConfiguration[]): void {
    this.loaded = true;
    this.inputItems = configurations
      .map(makeInputItem)
      .filter((item): item is AssistantInputItem => item !== undefined);
    this.shownItems = [...this.inputItems];
    this.notifyListeners();
  }

  /** The retry of a failed load. */
  reload(): Promise<void> {
    this.loaded = false;
    this.error = false;
    this.notifyListeners();
    return this.loadAppConfigurations();
  }

  /** The question body of the form as it stands, or undefined (after telling the user) when a text field is empty. */
  questionBody(): AssistantQuestionBody | undefined {
    const properties: AssistantProperty[] = [];
    for (const item of this.inputItems) {
      let value: string;
      if (item instanceof AssistantTextInputItem) {
        if (item.text.length === 0) {
          Toast.showInfoText(emptyFieldMessage);
          return undefined;
        }
        value = item.text;
      } else {
        value = item.value;
      }
      properties.push({ propKey: item.configuration.propKey ?? '', propValues: value });
    }
    return { appId: this.app.id ?? '', parentId: this.app.parentId ?? '', properties };
  }

  /** The generate step: checks the form, has the server build the prompt and streams its answer. */
  async getSSEQuestion(): Promise<void> {
    if (!this.canGenerate) return;
    const body = this.questionBody();
    if (!body) return;
    const run = ++this._run;
    this._showAnswer();
    let prompt: string | undefined;
    let message = '';
    try {
      const reply = await Api.buildAssistantPrompt(body);
      if (reply.code === 200 && typeof reply.result === 'string') prompt = reply.result;
      // A transport failure has no message of the server's to show.
      else if (reply.response !== undefined) message = reply.msg;
    } catch (e) {
      logError('build prompt error', e);
    }
    if (run !== this._run) return;
    if (prompt === undefined) {
      this._resetFormView();
      Toast.showInfoText(message !== '' ? message : networkErrorMessage);
      return;
    }
    await this._createSSE(prompt, run);
  }

  /** Streams the answer to `question` with the current model; it becomes the current answer. */
  async _createSSE(question: string, run: number): Promise<void> {
    const model = read(llmProvider).current;
    let answer: SSEChatResponse;
    try {
      answer = await Api.getAssistantAnswerStream({
        question,
        conversationId: '',
        deviceMac: Env.deviceId,
        aiVersion: model.aiVersion,
      });
    } catch (e) {
      logError('chat message receive error', e);
      if (run !== this._run) return;
      this._resetFormView();
      Overlay.showError(networkErrorMessage);
      return;
    }
    if (run !== this._run) {
      answer.cancel();
      return;
    }
    this.currentAnswer = answer;
    this._showAll();
    this._follow(answer, model, question, run);
  }

  private _follow(answer: SSEChatResponse, model: ChatModelInfo, question: string, run: number): void {
    // Every way an answer ends closes its content stream, which lets go of this listener.
    answer.contentSubject.listen(() => {
      if (answer === this.currentAnswer) this.onContent?.();
    });
    if (answer.state !== SSEChatResponseStatus.receiving) {
      this._onStatus(answer, answer.state, model, question, run);
      return;
    }
    const stop = answer.onStateChange((state) => {
      if (state === SSEChatResponseStatus.receiving) return;
      stop();
      this._onStatus(answer, state, model, question, run);
    });
  }

  /** An answer overtaken by a later run is still stored when it ends, but no longer changes the form. */
  private _onStatus(answer: SSEChatResponse, state: SSEChatResponseStatus, model: ChatModelInfo, question: string, run: number): void {
    const current = run === this._run;
    switch (state) {
      case SSEChatResponseStatus.done:
        logInfo('getAssistantAnswerStream done');
        this.notifyListeners();
        this._saveRecord(model, question, answer);
        return;
      case SSEChatResponseStatus.error:
        logError('chat message receive error', answer.error);
        if (!current) return;
        this.editable = true;
        this.notifyListeners();
        Overlay.showError(networkErrorMessage);
        return;
      default:
        // Stopped: the text so far stays, nothing is stored.
        this.notifyListeners();
    }
  }

  /** Stores the finished `answer` as a creation in the message store. */
  _saveRecord(model: ChatModelInfo, question: string, answer: SSEChatResponse): void {
    const message = new ChatMessage({
      sessionType: SessionType.assistant,
      chatType: ChatType.text,
      id: answer.messageId || uuidv1(),
      chatId: answer.conversationId || uuidv1(),
      sendContent: question,
      replyContent: answer.content ?? '',
      timestamp: Math.floor(Date.now() / 1000),
      filePath: '',
      clientId: read(authPod).user?.id ?? '',
      questionList: '',
      botId: ChatBotModel.createShadowBotId(model.id),
      botModel: model.aiVersion,
      botName: model.modeName,
      botIcon: model.icon,
    });
    ChatRepository.addMessage(message).then(
      () => {
        read(chatManagerProvider)
          .updateHistoryList(SessionType.assistant)
          .catch((e: unknown) => logError('update history error', e));
        requestAppReviewIfNeeded().catch((e: unknown) => logError('request review error', e));
      },
      (e: unknown) => {
        logError('save message error', e);
        Overlay.showError(saveFailureText(e));
      },
    );
  }

  /** Building the prompt: the form is read-only and the answer view (with the previous answer, if any) shows. */
  _showAnswer(): void {
    this.editable = false;
    this.shownItems = [...this.inputItems, 'answer'];
    this.notifyListeners();
  }

  /** Streaming: the form is editable again, with the answer view and the action row under it. */
  _showAll(): void {
    this.editable = true;
    this.shownItems = [...this.inputItems, 'answer', 'actions'];
    this.notifyListeners();
  }

  /** Back to the plain form. */
  _resetFormView(): void {
    this.editable = true;
    this.shownItems = [...this.inputItems];
    this.notifyListeners();
  }

  /** Stops the current answer; what arrived so far stays and nothing is stored. */
  stop(): void {
    this.currentAnswer?.cancel();
  }

  /** The page is gone: its scrolling ends, while a run under way goes on and stores its answer when it ends. */
  dispose(): void {
    this._disposed = true;
    this.onContent = undefined;
  }
}
