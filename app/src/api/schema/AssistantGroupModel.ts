/*
 * Reads and writes a group together with its nested apps. fromJson checks the list itself and
 * leaves each element to AssistantAppInfoModel.fromJson; toJson mirrors this by calling toJson on
 * each app.
 */
import { AssistantAppInfoModel, type AssistantAppInfoModelJson } from './AssistantAppInfoModel';
import { isJsonObject, type JsonObject, JsonFormatError, requireString } from './json_fields';

export type AssistantGroupModelJson = {
  id: string;
  title: string;
  channel: string;
  apps: AssistantAppInfoModelJson[] | null;
};

const RECORD = 'AssistantGroupModel';

/** A group of creation apps. */
export class AssistantGroupModel {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly channel: string,
    readonly apps?: readonly AssistantAppInfoModel[],
  ) {}

  static fromJson(json: Record<string, unknown>): AssistantGroupModel {
    const j: JsonObject = json;
    const rawApps = j['apps'];
    let apps: AssistantAppInfoModel[] | undefined;
    // A missing or null list becomes undefined, while [] stays an empty list. toJson keeps the two
    // apart as null and []. One element that is not an object throws, so the whole group is
    // rejected rather than shortened.
    if (rawApps !== undefined && rawApps !== null) {
      if (!Array.isArray(rawApps)) throw new JsonFormatError(`${RECORD}: "apps" must be a list`);
      apps = rawApps.map((app: unknown) => {
        if (!isJsonObject(app)) throw new JsonFormatError(`${RECORD}: "apps" must hold objects`);
        return AssistantAppInfoModel.fromJson(app);
      });
    }
    // These three keys go through requireString, unlike the app fields, which may be absent.
    return new AssistantGroupModel(
      requireString(j, 'id', RECORD),
      requireString(j, 'title', RECORD),
      requireString(j, 'channel', RECORD),
      apps,
    );
  }

  toJson(): AssistantGroupModelJson {
    return {
      id: this.id,
      title: this.title,
      channel: this.channel,
      apps: this.apps ? this.apps.map((a) => a.toJson()) : null,
    };
  }
}
