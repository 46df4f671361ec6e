import { Api } from '../api/api';
import { BotCategory, ChatBotModel, shadowBots } from '../api/schema/ChatBotModel';
import { decodeJsonList, type JsonObject } from '../api/schema/json_fields';
import { logError } from '../framework/logging';
import { authPod } from './auth';
import { ChangeNotifier } from './change_notifier';
import { type Preferences, provider, read, sharedPreferences } from './foundation';
import { langProvider } from './lang';

export const sysBotsKey = 'wisp_bots';
export const botCategoriesKey = 'wisp_botCategories';
export const advertBotsKey = 'wisp_advertbots';
export const diyBotsKey = 'wisp_diybots';

function restore<T>(prefs: Preferences, key: string, decode: (json: JsonObject) => T, record: string): T[] {
  if (!prefs.containsKey(key)) return [];
  try {
    const text = prefs.getString(key);
    if (text === undefined) throw new Error('the cached list is not a JSON text');
    return decodeJsonList(text, decode, record);
  } catch (e) {
    // A damaged cache must not stop the start: forget it and begin with an empty list.
    logError(`dropping the cached list under "${key}"`, e);
    void prefs.remove(key);
    return [];
  }
}

function encode(records: readonly { toJson(): unknown }[]): string {
  return JSON.stringify(records.map((r) => r.toJson()));
}

/** The server's bots (system bots by category, advertised bots, the user's own) with their cached copies. */
export class ChatBotMananger extends ChangeNotifier {
  advertBots: ChatBotModel[];
  sysBots: ChatBotModel[];
  botCategories: BotCategory[];
  diyBots: ChatBotModel[];

  constructor() {
    super();
    const prefs = sharedPreferences();
    this.diyBots = restore(prefs, diyBotsKey, ChatBotModel.fromJson, 'ChatBotModel');
    this.advertBots = restore(prefs, advertBotsKey, ChatBotModel.fromJson, 'ChatBotModel');
    this.sysBots = restore(prefs, sysBotsKey, ChatBotModel.fromJson, 'ChatBotModel');
    this.botCategories = restore(prefs, botCategoriesKey, BotCategory.fromJson, 'BotCategory');
  }

  /** Reloads system bots, categories and advertised bots in the interface language, English when it has none. */
  async loadSysBots(): Promise<void> {
    const code = read(langProvider).current.code;
    let [bots, categories] = await Api.getBots(code);
    if (bots.length === 0) [bots, categories] = await Api.getBots('en');
    const prefs = sharedPreferences();
    await prefs.setString(sysBotsKey, encode(bots));
    await prefs.setString(botCategoriesKey, encode(categories));
    this.sysBots = bots;
    this.botCategories = categories;
    try {
      const advert = await Api.getAdvertBotList(code);
      await prefs.setString(advertBotsKey, encode(advert));
      this.advertBots = advert;
    } catch (e) {
      logError('get advert bots error', e);
      this.advertBots = [];
    }
    this.notifyListeners();
  }

  /** Reloads the signed-in user's bots; without a user the list is emptied and the cache kept. */
  async loadDiyBots(): Promise<void> {
    if (!read(authPod).user) {
      this.diyBots = [];
    } else {
      try {
        const bots = await Api.getDiyBots();
        this.diyBots = bots;
        await sharedPreferences().setString(diyBotsKey, encode(bots));
      } catch (e) {
        logError('get diy bots error', e);
      }
    }
    this.notifyListeners();
  }

  /** The user's bot, else the system bot, else the built-in bot with this id. */
  async findById(botId: string): Promise<ChatBotModel | undefined> {
    return (
      this.diyBots.find((b) => b.botId === botId) ??
      this.sysBots.find((b) => b.botId === botId) ??
      shadowBots.find((b) => b.botId === botId)
    );
  }

  findSysBotById(botId: string): ChatBotModel | undefined {
    return this.sysBots.find((b) => b.botId === botId);
  }

  findShadowBotById(botId: string): ChatBotModel | undefined {
    return shadowBots.find((b) => b.botId === botId);
  }

  findByCategory(groupId: number): ChatBotModel[] {
    return this.sysBots.filter((b) => b.groupId === groupId);
  }
}

export const botsProvider = provider('bots', () => new ChatBotMananger());
