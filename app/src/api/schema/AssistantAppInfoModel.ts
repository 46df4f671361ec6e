/*
 * Holds one app record and converts it to and from JSON. fromJson reads the text keys through
 * optionalString, passing RECORD along with each key, and toJson writes the same keys back.
 */
import { type JsonObject, optionalString } from './json_fields';

export type AssistantAppInfoModelJson = {
  id: string | null;
  parentId: string | null;
  groupId: string | null;
  title: string | null;
  subTitle: string | null;
};

const RECORD = 'AssistantAppInfoModel';

/** One creation app of a group. */
export class AssistantAppInfoModel {
  constructor(
    readonly id?: string,
    readonly parentId?: string,
    readonly groupId?: string,
    readonly title?: string,
    readonly subTitle?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): AssistantAppInfoModel {
    const j: JsonObject = json;
    return new AssistantAppInfoModel(
      optionalString(j, 'id', RECORD),
      optionalString(j, 'parentId', RECORD),
      optionalString(j, 'groupId', RECORD),
      optionalString(j, 'title', RECORD),
      optionalString(j, 'subTitle', RECORD),
    );
  }

  toJson(): AssistantAppInfoModelJson {
    // A missing value becomes null instead of undefined, since JSON.stringify would drop an
    // undefined key from the output.
    return {
      id: this.id ?? null,
      parentId: this.parentId ?? null,
      groupId: this.groupId ?? null,
      title: this.title ?? null,
      subTitle: this.subTitle ?? null,
    };
  }
}
