/*
 * Converts the user record between JSON and an instance, requiring only `id` and turning absent
 * optional fields into null on the way out.
 */
import { type JsonObject, optionalString, requireString } from './json_fields';

export type UserJson = { id: string; nickname: string; avatar: string | null; email: string | null };

const RECORD = 'User';

/** The signed-in user's record. */
export class User {
  constructor(
    readonly id: string,
    readonly nickname: string,
    readonly avatar?: string,
    readonly email?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): User {
    const j: JsonObject = json;
    // A missing or null nickname is replaced by the placeholder, which `toJson` then writes out
    // like a real name; an empty nickname is kept.
    return new User(
      requireString(j, 'id', RECORD),
      optionalString(j, 'nickname', RECORD) ?? '[NONAME]',
      optionalString(j, 'avatar', RECORD),
      optionalString(j, 'email', RECORD),
    );
  }

  toJson(): UserJson {
    return { id: this.id, nickname: this.nickname, avatar: this.avatar ?? null, email: this.email ?? null };
  }
}
