/** A decoded JSON object as the backend sent it. */
export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string, or the empty text for a missing key or a null; any other type is refused. */
function optionalText(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" harus berupa string atau null`);
}

/** The signed-in user. The backend's numeric id is checked but not kept. */
export class AppUser {
  constructor(
    readonly phone: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  /** Throws `TypeError` when the object is not a user record. */
  static fromJson(object: JsonObject): AppUser {
    if (typeof object.id !== 'number') throw new TypeError('"id" harus berupa angka');
    const phone = optionalText(object, 'phone');
    const displayName = optionalText(object, 'display_name');
    return new AppUser(phone, displayName);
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
    const token = object.access_token;
    if (typeof token !== 'string') throw new TypeError('"access_token" harus berupa string');
    const user = object.user;
    if (!isJsonObject(user)) throw new TypeError('"user" harus berupa objek');
    return new AuthSession(token, AppUser.fromJson(user));
  }
}

export { isJsonObject };
