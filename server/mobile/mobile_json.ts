/*
 * Turns a stored user into the JSON a phone receives, picking fields by name so that the record's
 * other fields stay out.
 */
import type { SessionJson, UserJson } from '../../contract/mobile_api';
import type { UserRecord } from '../storage/storage';

export function userJson(user: UserRecord): UserJson {
  return { id: user.id, phone: user.phone, display_name: user.displayName };
}

/** The answer of a login or a registration. */
export function sessionJson(token: string, user: UserRecord): SessionJson {
  return { access_token: token, token_type: 'bearer', user: userJson(user) };
}
