/*
 * Decodes, holds and encodes the description of one chat model, and supplies a fixed catalogue of
 * two such models. Raw JSON enters through `fromJson`, whose field readers throw on a wrong type
 * before any instance exists; the constructor itself checks nothing. Inside an instance a missing
 * optional value is undefined, while in JSON it is null, and the two conversions translate between
 * these forms.
 */
import { buildConfig } from '../../env';
import { type JsonObject, optionalString, optionalStringList, requireInteger, requireString } from './json_fields';

export type ChatModelInfoJson = {
  id: number;
  aiVersion: string;
  modeName: string;
  introduce: string;
  icon: string | null;
  extendCapability: string[] | null;
};

/** A language model the back end offers; identity is `id`. */
export class ChatModelInfo {
  readonly id: number;
  readonly aiVersion: string;
  readonly modeName: string;
  readonly introduce: string;
  readonly icon: string | undefined;
  readonly extendCapability: readonly string[] | undefined;

  constructor(fields: {
    id: number;
    aiVersion: string;
    modeName: string;
    introduce: string;
    icon?: string;
    extendCapability?: readonly string[];
  }) {
    this.id = fields.id;
    this.aiVersion = fields.aiVersion;
    this.modeName = fields.modeName;
    this.introduce = fields.introduce;
    this.icon = fields.icon;
    // Copied so that later changes to the caller's array cannot alter this model. An empty list is
    // truthy and stays an empty list; only a missing one gives undefined.
    this.extendCapability = fields.extendCapability ? [...fields.extendCapability] : undefined;
  }

  static fromJson(json: Record<string, unknown>): ChatModelInfo {
    const j: JsonObject = json;
    const record = 'ChatModelInfo';
    // Fields are read from top to bottom, so with several bad ones the error names the first. An
    // `id` of 7.9 becomes 7.
    return new ChatModelInfo({
      id: requireInteger(j, 'id', record),
      aiVersion: requireString(j, 'aiVersion', record),
      modeName: requireString(j, 'modeName', record),
      introduce: requireString(j, 'introduce', record),
      icon: optionalString(j, 'icon', record),
      extendCapability: optionalStringList(j, 'extendCapability', record),
    });
  }

  toJson(): ChatModelInfoJson {
    // Null rather than undefined, because `JSON.stringify` drops undefined members and the key
    // would vanish. The list is copied again to keep the model's own array private.
    return {
      id: this.id,
      aiVersion: this.aiVersion,
      modeName: this.modeName,
      introduce: this.introduce,
      icon: this.icon ?? null,
      extendCapability: this.extendCapability ? [...this.extendCapability] : null,
    };
  }

  get canChatImage(): boolean {
    // A model without a capability list counts as unable, so the result is a plain boolean.
    return this.extendCapability?.includes('image') ?? false;
  }

  equals(other: unknown): boolean {
    // A plain object with the same `id` is not equal; it must be an instance.
    return other instanceof ChatModelInfo && other.id === this.id;
  }

  get hashCode(): number {
    // Must rest on the same field as `equals`, or equal models could get different hashes.
    return this.id;
  }
}

/** Pictures of the built-in catalogue entries on the back end's content server. */
export const builtInIconBase = `${buildConfig.baseUrl}/icons`;

/** The fallback catalogue, in this order. */
export const builtInModels: readonly ChatModelInfo[] = [
  new ChatModelInfo({
    id: 3,
    aiVersion: 'v3.5',
    modeName: 'GPT-3.5',
    introduce:
      'GPT-3.5 is an advanced artificial intelligence model that is particularly good at understanding and generating natural language text.',
    icon: `${builtInIconBase}/model_mini.png`,
    extendCapability: ['chat'],
  }),
  new ChatModelInfo({
    id: 4,
    aiVersion: 'v4',
    modeName: 'GPT-4',
    introduce:
      'GPT-4.0 is an upgraded version of GPT-3.5, which can handle more complex language tasks more effectively and generate more accurate and creative content.',
    icon: `${builtInIconBase}/model_pro.png`,
    extendCapability: ['chat', 'image', 'file'],
  }),
];
