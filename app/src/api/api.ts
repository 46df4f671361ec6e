/*
 * Turns calls to the back end into typed results. Each operation names a path and its parameters,
 * lets Request carry them, then usually checks the code inside the reply and maps the data to
 * model objects. Lists are read in two ways: objects skips elements it cannot use, while records
 * fails the whole reply. Some operations leave the verdict to the caller and return the reply as
 * it is. The only state touched here is the sign-in token, which AuthToken holds.
 */
import { bundleId, Env } from '../env';
import { ApiException } from './errors';
import { type Params, Request } from './request';
import type { ApiResponse } from './schema/ApiResponse';
import { AssistantAppInputConfiguration } from './schema/AssistantAppInputConfiguration';
import { AssistantGroupModel } from './schema/AssistantGroupModel';
import { BotCategory, ChatBotModel } from './schema/ChatBotModel';
import { ChatModelInfo } from './schema/ChatModel';
import { isJsonObject, JsonFormatError, type JsonObject } from './schema/json_fields';
import { User } from './schema/user';
import { AuthToken } from './support/auth_token';
import type { SSEChatResponse } from './support/ChatSSE';

/**
 * The verdict is the code in the body, not the HTTP status: a body with code 401 sent under HTTP
 * 200 is turned into an exception here.
 */
function ensureSuccess(reply: ApiResponse): void {
  if (reply.code !== 200) throw new ApiException(reply.code, reply.msg);
}

/**
 * A missing list counts as empty and elements that are not objects are dropped, so [{...}, 'x']
 * gives one object.
 */
function objects(list: readonly unknown[] | undefined): JsonObject[] {
  return (list ?? []).filter(isJsonObject);
}

/** Every element must be an object; the reply is unreadable otherwise. */
function records<T>(reply: ApiResponse, read: (json: JsonObject) => T, record: string): T[] {
  // Checked first, so that a refusal without a list keeps its own code. A success whose data is
  // not a list then fails on the next line, with code 200.
  ensureSuccess(reply);
  if (!reply.dataList) throw new ApiException(reply.code, reply.msg);
  return reply.dataList.map((element: unknown) => {
    if (!isJsonObject(element)) throw new JsonFormatError(`${record}: expected an object`);
    return read(element);
  });
}

/** The back end's operations. */
export class Api {
  static isSignIn(): boolean {
    return AuthToken.token !== '';
  }

  /**
   * Sends no request; signing out only replaces the token held on the device.
   */
  static async logout(): Promise<void> {
    AuthToken.setToken('');
  }

  /** Registers this installation; the caller reads the code itself. */
  static createNewUser(): Promise<ApiResponse> {
    return Request.request('/mb/createNewUser', 'post', {
      deviceMac: Env.deviceId,
      bundleId,
      bundleVersion: Env.appVersion,
    });
  }

  static async getCurrentInfo(): Promise<User> {
    const reply = await Request.request('/app/user/getCurrentInfo', 'post', {});
    ensureSuccess(reply);
    // A success code does not guarantee an object: a list under data gets this far and must not
    // reach User.fromJson.
    if (!reply.dataMap) throw new JsonFormatError('the user reply has no data object');
    return User.fromJson(reply.dataMap);
  }

  /** The system bots and their groups; every bot carries its group's id. */
  static async getBots(language: string): Promise<[ChatBotModel[], BotCategory[]]> {
    const reply = await Request.request(
      '/cai/bot/base/groupAndbotInfoList',
      'post',
      { language, bundleId },
      { jsonEncode: false },
    );
    ensureSuccess(reply);
    const bots: ChatBotModel[] = [];
    const categories: BotCategory[] = [];
    for (const group of objects(reply.dataList)) {
      const members = group['botInfoVos'];
      // Missing or null members are allowed and mean an empty group. Other values are refused
      // here, since a string also has a length and would pass the test below.
      if (members !== undefined && members !== null && !Array.isArray(members)) {
        throw new JsonFormatError('BotCategory: "botInfoVos" must be a list');
      }
      // Runs before the category is created, so a group without members leaves no trace in either
      // result.
      if (!members || members.length === 0) continue;
      const category = BotCategory.fromJson(group);
      categories.push(category);
      for (const bot of objects(members)) {
        // Has to happen before fromJson reads the object. A bot sent with groupId 99 inside group
        // 1 is stored with group 1, which keeps both returned lists consistent.
        bot['groupId'] = category.groupId;
        bots.push(ChatBotModel.fromJson(bot));
      }
    }
    return [bots, categories];
  }

  static async getAdvertBotList(language: string): Promise<ChatBotModel[]> {
    const reply = await Request.request('/cai/bot/base/getAdvertBotList', 'get', { language, bundleId });
    ensureSuccess(reply);
    return objects(reply.dataList).map((bot) => ChatBotModel.fromJson(bot));
  }

  static async getDiyBots(): Promise<ChatBotModel[]> {
    const reply = await Request.request('/cai/bot/user/myBotList', 'get', {});
    ensureSuccess(reply);
    return objects(reply.dataList).map((bot) => ChatBotModel.fromJson(bot));
  }

  /** The models, each with the capability texts listed for its version. */
  static async getChatModels(language: string): Promise<ChatModelInfo[]> {
    const reply = await Request.request('/model/modelConfig', 'get', { bundleId, language });
    ensureSuccess(reply);
    const data = reply.dataMap;
    // A success without data means no models, not an error, unlike in getCurrentInfo.
    if (!data) return [];
    const modelList = data['modelList'];
    // Maps a version to its list of capabilities. Falling back to an empty object leaves the
    // models usable, just without capability texts.
    const capacityList = isJsonObject(data['capacityList']) ? data['capacityList'] : {};
    const models: ChatModelInfo[] = [];
    for (const model of objects(Array.isArray(modelList) ? modelList : [])) {
      const aiVersion = model['aiVersion'];
      const capacities = typeof aiVersion === 'string' ? capacityList[aiVersion] : undefined;
      // Assigned for every model, so a list the server put on the model itself never survives. For
      // example, [{text: 'chat'}, {other: 1}] becomes ['chat'].
      model['extendCapability'] = Array.isArray(capacities)
        ? objects(capacities)
            .map((c) => c['text'])
            .filter((text): text is string => typeof text === 'string')
        : [];
      models.push(ChatModelInfo.fromJson(model));
    }
    return models;
  }

  static async getAssistantGroups(language?: string | null): Promise<AssistantGroupModel[]> {
    // Null, undefined and an empty string all become 'en'. Every underscore is replaced, so
    // zh_Hant_TW is sent as zh-Hant-TW.
    const local = language ? language.replace(/_/g, '-') : 'en';
    const reply = await Request.request('/mb/getGroups', 'get', { local });
    return records(reply, (json) => AssistantGroupModel.fromJson(json), 'AssistantGroupModel');
  }

  static async getAssistantAppInputConfigurations(appId: string): Promise<AssistantAppInputConfiguration[]> {
    // Encoding turns a slash into %2F, so an id such as "../admin" stays one path segment and
    // cannot select another endpoint.
    const reply = await Request.request(`/mb/getAppdatas/${encodeURIComponent(appId)}`, 'get', {});
    return records(reply, (json) => AssistantAppInputConfiguration.fromJson(json), 'AssistantAppInputConfiguration');
  }

  /** The caller reads `result` (the prompt) or shows `msg`. */
  static buildAssistantPrompt(body: Params): Promise<ApiResponse> {
    return Request.request('/mb/buildPrompt', 'post', body);
  }

  /** The uploaded image's address, or "" when the server refused it. */
  static async uploadImage(files: readonly Uint8Array[]): Promise<string> {
    const reply = await Request.upload(files, {});
    // The data object may be absent, and the address is unchecked input, hence the type test
    // before it is returned.
    const url = reply.dataMap?.['url'];
    return reply.code === 200 && typeof url === 'string' ? url : '';
  }

  static getAssistantAnswerStream(params: Params): Promise<SSEChatResponse> {
    return Request.requestChatStream(params);
  }
}
