/*
 * Models a chat bot as an immutable value that can be read from JSON, written back, copied with
 * changes or derived from a chat model. Reading, copying and deriving all end in the constructor,
 * which applies the defaults and copies the capability list. Yes/no getters then interpret the raw
 * text codes and capability names. Whether a bot is a shadow bot is encoded in its id prefix, not
 * in a field of its own. The ready-made bots at the end are built once, when the module loads.
 */
import type { ChatModelInfo } from './ChatModel';
import { builtInIconBase } from './ChatModel';
import {
  type JsonObject,
  JsonFormatError,
  optionalInteger,
  optionalString,
  optionalStringList,
  requireInteger,
  requireString,
} from './json_fields';

export type ChatBotModelJson = {
  id: string;
  botName: string;
  botDesc: string | null;
  botPrompt: string | null;
  greeting: string | null;
  botIcon: string | null;
  extendCapability: string[] | null;
  timestamp: number;
  botModel: string | null;
  groupId: number | null;
  modelCategory: string | null;
  ownerId: unknown;
  botType: string;
  share: string;
};

export type ChatBotModelFields = {
  botId: string;
  botName: string;
  botIcon?: string;
  botDesc?: string;
  botPrompt?: string;
  greeting?: string;
  extendCapability?: readonly string[];
  timestamp?: number;
  botModel?: string;
  groupId?: number;
  modelCategory?: string;
  ownerId?: unknown;
  botType?: string;
  share?: string;
};

/**
 * Marks ids of shadow bots. painterBot spells the prefix out in its own id, so the two must change
 * together.
 */
const SHADOW_PREFIX = '_:';
const RECORD = 'ChatBotModel';

/**
 * Accepts a number or boolean as well as text, so 17 and '17' give the same identity. Missing and
 * null ids become '0', which makes all such bots equal to one another. Objects and lists throw,
 * since String() would turn them into meaningless ids.
 */
function readBotId(json: JsonObject): string {
  const v = json['id'];
  if (v === undefined || v === null) return '0';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new JsonFormatError(`${RECORD}: "id" must be a scalar, got ${Array.isArray(v) ? 'array' : typeof v}`);
}

/** A conversation partner: a server bot, a user's own bot or a shadow bot of a model. Identity is `botId`. */
export class ChatBotModel {
  readonly botId: string;
  readonly botName: string;
  readonly botDesc: string | undefined;
  readonly botPrompt: string | undefined;
  readonly greeting: string | undefined;
  readonly botIcon: string | undefined;
  readonly extendCapability: readonly string[] | undefined;
  readonly timestamp: number;
  readonly botModel: string | undefined;
  readonly groupId: number | undefined;
  readonly modelCategory: string | undefined;
  /**
   * Kept as received, with no type check and no copy, so the bot shares any object found here with
   * the JSON it came from.
   */
  readonly ownerId: unknown;
  readonly botType: string;
  readonly share: string;

  constructor(fields: ChatBotModelFields) {
    this.botId = fields.botId;
    this.botName = fields.botName;
    this.botIcon = fields.botIcon;
    this.botDesc = fields.botDesc;
    this.botPrompt = fields.botPrompt;
    this.greeting = fields.greeting;
    // The copy cuts the tie to the caller's array, so later changes there cannot alter this bot.
    // An absent list stays undefined, which is distinct from an empty one.
    this.extendCapability = fields.extendCapability ? [...fields.extendCapability] : undefined;
    this.timestamp = fields.timestamp ?? 0;
    this.botModel = fields.botModel;
    this.groupId = fields.groupId;
    this.modelCategory = fields.modelCategory;
    this.ownerId = fields.ownerId;
    this.botType = fields.botType ?? '1';
    this.share = fields.share ?? '0';
  }

  /**
   * Absent text fields without a default stay undefined, while a value of the wrong type throws a
   * JsonFormatError. An empty object is therefore valid input and yields botId '0', an empty name
   * and botType '1'.
   */
  static fromJson(json: Record<string, unknown>): ChatBotModel {
    const j: JsonObject = json;
    return new ChatBotModel({
      botId: readBotId(j),
      botName: optionalString(j, 'botName', RECORD) ?? '',
      botDesc: optionalString(j, 'botDesc', RECORD),
      botPrompt: optionalString(j, 'botPrompt', RECORD),
      greeting: optionalString(j, 'greeting', RECORD),
      botIcon: optionalString(j, 'botIcon', RECORD),
      extendCapability: optionalStringList(j, 'extendCapability', RECORD),
      timestamp: optionalInteger(j, 'timestamp', RECORD) ?? 0,
      botModel: optionalString(j, 'botModel', RECORD),
      groupId: optionalInteger(j, 'groupId', RECORD),
      modelCategory: optionalString(j, 'modelCategory', RECORD),
      ownerId: j['ownerId'],
      botType: optionalString(j, 'botType', RECORD) ?? '1',
      share: optionalString(j, 'share', RECORD) ?? '0',
    });
  }

  toJson(): ChatBotModelJson {
    // The key for botId is `id`, matching readBotId. Optional values become null so that their
    // keys survive JSON.stringify, and the capability list is copied so that callers may change
    // the result.
    return {
      id: this.botId,
      botName: this.botName,
      botDesc: this.botDesc ?? null,
      botPrompt: this.botPrompt ?? null,
      greeting: this.greeting ?? null,
      botIcon: this.botIcon ?? null,
      extendCapability: this.extendCapability ? [...this.extendCapability] : null,
      timestamp: this.timestamp,
      botModel: this.botModel ?? null,
      groupId: this.groupId ?? null,
      modelCategory: this.modelCategory ?? null,
      ownerId: this.ownerId ?? null,
      botType: this.botType,
      share: this.share,
    };
  }

  copyWith(fields: Partial<ChatBotModelFields>): ChatBotModel {
    // Later keys win, and a key that is present but undefined also counts: copyWith({ greeting:
    // undefined }) clears the greeting, and copyWith({ timestamp: undefined }) gives 0 through the
    // constructor default. Leave a key out to keep its value.
    return new ChatBotModel({ ...this.fields(), ...fields });
  }

  /**
   * Any new field has to be listed here too, or copyWith would silently lose it. The capability
   * list is passed on uncopied because the constructor copies it.
   */
  private fields(): ChatBotModelFields {
    return {
      botId: this.botId,
      botName: this.botName,
      botIcon: this.botIcon,
      botDesc: this.botDesc,
      botPrompt: this.botPrompt,
      greeting: this.greeting,
      extendCapability: this.extendCapability,
      timestamp: this.timestamp,
      botModel: this.botModel,
      groupId: this.groupId,
      modelCategory: this.modelCategory,
      ownerId: this.ownerId,
      botType: this.botType,
      share: this.share,
    };
  }

  get canDraw(): boolean {
    // A missing list means no capability, so the answer is false instead of undefined. The match
    // is exact and case-sensitive.
    return this.extendCapability?.includes('draw') ?? false;
  }

  get canChatImage(): boolean {
    return this.extendCapability?.includes('image') ?? false;
  }

  get canChatDocument(): boolean {
    return this.extendCapability?.includes('file') ?? false;
  }

  get isDiy(): boolean {
    return this.botType === '2';
  }

  get isModelFixed(): boolean {
    return this.modelCategory === '1';
  }

  get isShadow(): boolean {
    return ChatBotModel.isShadowBotId(this.botId);
  }

  equals(other: unknown): boolean {
    // Bots that differ in every other field are still equal when their ids match.
    return other instanceof ChatBotModel && other.botId === this.botId;
  }

  /**
   * Agrees with equals: equal bots return the same string. Use it as the key in a Map or Set,
   * which would otherwise compare bots by object reference.
   */
  get hashCode(): string {
    return this.botId;
  }

  static createShadowBotId(id: number): string {
    // A model id of 4 gives '_:4', which cannot collide with a server id of '4'.
    return `${SHADOW_PREFIX}${id}`;
  }

  static isShadowBotId(id: string): boolean {
    return id.startsWith(SHADOW_PREFIX);
  }

  /** The device-made bot that talks to `model`; "draw" is kept only when asked for. */
  static createShadowBot(model: ChatModelInfo, options: { draw?: boolean } = {}): ChatBotModel {
    // Works on a copy, as the splice below would otherwise change the model's own list. A model
    // without capabilities yields an empty list, not undefined.
    const capabilities = [...(model.extendCapability ?? [])];
    if (!options.draw) {
      const i = capabilities.indexOf('draw');
      // The check is needed because indexOf returns -1 when 'draw' is absent, and splice(-1, 1)
      // would then remove the last entry: ['chat', 'image'] would lose 'image'. Just the first
      // 'draw' goes.
      if (i >= 0) capabilities.splice(i, 1);
    }
    // Date.now() is in milliseconds, so it is divided down to whole seconds. No greeting or share
    // is passed, leaving them undefined and '0'.
    return new ChatBotModel({
      botId: ChatBotModel.createShadowBotId(model.id),
      botName: model.modeName,
      botDesc: model.introduce,
      botIcon: model.icon,
      botModel: model.aiVersion,
      botType: '2',
      extendCapability: capabilities,
      timestamp: Math.trunc(Date.now() / 1000),
    });
  }
}

export type BotCategoryJson = { groupId: number; groupName: string };

/** A group of system bots. */
export class BotCategory {
  constructor(
    readonly groupId: number,
    readonly groupName: string,
  ) {}

  static fromJson(json: Record<string, unknown>): BotCategory {
    const j: JsonObject = json;
    // Both keys are required and have no defaults, unlike the lenient reading in ChatBotModel;
    // other keys are ignored.
    return new BotCategory(requireInteger(j, 'groupId', 'BotCategory'), requireString(j, 'groupName', 'BotCategory'));
  }

  toJson(): BotCategoryJson {
    return { groupId: this.groupId, groupName: this.groupName };
  }
}

/** The image painter; its timestamp is fixed when the process first loads it. */
export const painterBot: ChatBotModel = new ChatBotModel({
  botId: '_:painter',
  botName: 'DALL-E-3',
  botDesc: 'DALL-E-3 is a powerful AI model that can generate images from text descriptions.',
  botModel: 'dall-e-3',
  botType: '2',
  modelCategory: '1',
  extendCapability: ['draw'],
  timestamp: Math.trunc(Date.now() / 1000),
});

/**
 * The id has no shadow prefix and botType falls back to '1', so isShadow and isDiy are both false
 * even though the bot is listed in shadowBots. The same holds for gpt35Bot.
 */
export const gpt40Bot: ChatBotModel = new ChatBotModel({
  botId: '1',
  botName: 'GPT-4 Turbo',
  greeting: 'How can I help you today?',
  botIcon: `${builtInIconBase}/model_pro.png`,
  timestamp: 0,
});

export const gpt35Bot: ChatBotModel = new ChatBotModel({
  botId: '2',
  botName: 'GPT-3.5 Turbo',
  greeting: 'How can I help you today?',
  botIcon: `${builtInIconBase}/model_mini.png`,
  timestamp: 0,
});

/**
 * Must stay below the three constants, because the array is built while the module loads and
 * reading a const before its declaration throws.
 */
export const shadowBots: readonly ChatBotModel[] = [painterBot, gpt40Bot, gpt35Bot];
