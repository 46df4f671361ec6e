import { Api } from '../api/api';
import { ChatBotModel } from '../api/schema/ChatBotModel';
import { builtInModels, ChatModelInfo } from '../api/schema/ChatModel';
import { decodeJsonList } from '../api/schema/json_fields';
import { logError } from '../framework/logging';
import { ChangeNotifier } from './change_notifier';
import { type Preferences, provider, read, sharedPreferences } from './foundation';
import { type LangController, langProvider } from './lang';

export const modelsKey = 'orca_llm.models';
export const currentModelKey = 'orca_llm.current';

const v4Model = builtInModels[1]!;

function restoreModels(prefs: Preferences): ChatModelInfo[] {
  if (!prefs.containsKey(modelsKey)) return [...builtInModels];
  try {
    const text = prefs.getString(modelsKey);
    if (text === undefined) throw new Error('the cached models are not a JSON text');
    const models = decodeJsonList(text, ChatModelInfo.fromJson, 'ChatModelInfo');
    if (models.length > 0) return models;
    throw new Error('the cached model list is empty');
  } catch (e) {
    // A damaged cache must not stop the start: forget it and begin from the built-in models.
    logError(`dropping the cached models under "${modelsKey}"`, e);
    void prefs.remove(modelsKey);
    return [...builtInModels];
  }
}

/** The models the back end offers in the interface language, and the one the user chose. */
export class LLMManager extends ChangeNotifier {
  models: ChatModelInfo[];
  current: ChatModelInfo;
  private _languageCode: string;

  constructor(lang: LangController = read(langProvider)) {
    super();
    const prefs = sharedPreferences();
    this.models = restoreModels(prefs);
    const saved = prefs.getString(currentModelKey) ?? 'UNK';
    this.current = this.models.find((m) => m.aiVersion === saved) ?? this.models[0]!;

    this._languageCode = lang.current.code;
    this._loadInBackground(this._languageCode);
    lang.addListener(() => {
      const code = lang.current.code;
      if (code === this._languageCode) return;
      this._languageCode = code;
      this._loadInBackground(code);
    });
  }

  /** Replaces the catalogue with the server's list in `languageCode`; a failure leaves everything as it was. */
  async load(languageCode: string): Promise<void> {
    const fetched = await Api.getChatModels(languageCode);
    const models = fetched.length > 0 ? fetched : [...builtInModels];
    const previous = this.current.aiVersion;
    this.models = models;
    this.current = models.find((m) => m.aiVersion === previous) ?? models[0]!;
    const prefs = sharedPreferences();
    await prefs.setString(modelsKey, JSON.stringify(models.map((m) => m.toJson())));
    await prefs.setString(currentModelKey, this.current.aiVersion);
    this.notifyListeners();
  }

  /** The first model with this version key, else the first model. */
  findById(aiVersion: string): ChatModelInfo {
    return this.models.find((m) => m.aiVersion === aiVersion) ?? this.models[0]!;
  }

  /** The first model whose version ends with ":v4", else the built-in GPT-4. */
  findV40Model(): ChatModelInfo {
    return this.models.find((m) => m.aiVersion.endsWith(':v4')) ?? v4Model;
  }

  check(model: ChatModelInfo): void {
    this.current = model;
    void sharedPreferences().setString(currentModelKey, model.aiVersion);
    this.notifyListeners();
  }

  get currentBot(): ChatBotModel {
    return ChatBotModel.createShadowBot(this.current);
  }

  private _loadInBackground(code: string): void {
    void this.load(code).catch((e: unknown) => {
      logError('load models error', e);
      throw e;
    });
  }
}

export const llmProvider = provider('llm', () => new LLMManager());
