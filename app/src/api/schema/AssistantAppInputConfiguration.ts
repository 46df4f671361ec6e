/*
 * Carries the description of one form field between JSON and a typed object. fromJson hands the
 * keys it read to the constructor as one object, and toJson writes the same keys back, so a new
 * field has to be added to the JSON type, the class, the constructor and both conversions.
 */
import { type JsonObject, optionalString } from './json_fields';

export type AssistantAppInputConfigurationJson = {
  id: string | null;
  appId: string | null;
  title: string | null;
  propKey: string | null;
  /**
   * Stays plain text in both directions; nothing in this class splits or parses it.
   */
  propValues: string | null;
  propType: string | null;
  remark: string | null;
};

const RECORD = 'AssistantAppInputConfiguration';

/** One field of a creation app's form. */
export class AssistantAppInputConfiguration {
  readonly id: string | undefined;
  readonly appId: string | undefined;
  readonly title: string | undefined;
  readonly propKey: string | undefined;
  readonly propValues: string | undefined;
  readonly propType: string | undefined;
  readonly remark: string | undefined;

  /**
   * Named fields matter because the values share one type: swapped positional strings would still
   * compile.
   */
  constructor(fields: {
    id?: string;
    appId?: string;
    title?: string;
    propKey?: string;
    propValues?: string;
    propType?: string;
    remark?: string;
  }) {
    this.id = fields.id;
    this.appId = fields.appId;
    this.title = fields.title;
    this.propKey = fields.propKey;
    this.propValues = fields.propValues;
    this.propType = fields.propType;
    this.remark = fields.remark;
  }

  static fromJson(json: Record<string, unknown>): AssistantAppInputConfiguration {
    const j: JsonObject = json;
    return new AssistantAppInputConfiguration({
      id: optionalString(j, 'id', RECORD),
      appId: optionalString(j, 'appId', RECORD),
      title: optionalString(j, 'title', RECORD),
      propKey: optionalString(j, 'propKey', RECORD),
      propValues: optionalString(j, 'propValues', RECORD),
      propType: optionalString(j, 'propType', RECORD),
      remark: optionalString(j, 'remark', RECORD),
    });
  }

  toJson(): AssistantAppInputConfigurationJson {
    // Missing fields are written as null, so every key is present even when the instance was built
    // from an empty object.
    return {
      id: this.id ?? null,
      appId: this.appId ?? null,
      title: this.title ?? null,
      propKey: this.propKey ?? null,
      propValues: this.propValues ?? null,
      propType: this.propType ?? null,
      remark: this.remark ?? null,
    };
  }
}
