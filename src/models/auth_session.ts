import { isJsonObject, type JsonObject, type Unchecked } from '../../contract/json_object';
import type { SessionJson, UserJson } from '../../contract/mobile_api';

/** A string, or the empty text for a missing key or a null; any other type is refused. */
function optionalText<T>(object: Unchecked<T>, key: keyof T & string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" harus berupa string atau null`);
}

/**
 * The signed-in user. The backend's numeric id is what the phone's kept positions are
 * filed under, so that only the user who recorded them ever sends or sees them.
 */
export class AppUser {
  constructor(
    readonly phone: string,
    readonly displayName: string,
    readonly id: number,
  ) {
    Object.freeze(this);
  }

  /** Throws `TypeError` when the object is not a user record. */
  static fromJson(object: JsonObject): AppUser {
    const user: Unchecked<UserJson> = object;
    if (typeof user.id !== 'number') throw new TypeError('"id" harus berupa angka');
    const phone = optionalText(user, 'phone');
    const displayName = optionalText(user, 'display_name');
    return new AppUser(phone, displayName, user.id);
  }
}

/** The outcome of a login or a registration. */
export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly user: AppUser,
  ) {
    Object.freeze(this);
  }

  /** Throws `TypeError` when the object is not a session answer. */
  static fromJson(object: JsonObject): AuthSession {
    const session: Unchecked<SessionJson> = object;
    const token = session.access_token;
    if (typeof token !== 'string') throw new TypeError('"access_token" harus berupa string');
    const user = session.user;
    if (!isJsonObject(user)) throw new TypeError('"user" harus berupa objek');
    return new AuthSession(token, AppUser.fromJson(user));
  }
}
