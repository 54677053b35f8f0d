/*
 * Turns unknown JSON bodies into typed requests for the admin routes, or throws an error the
 * client can read. Each parser first makes sure the body is an object, then passes its fields one
 * by one to small checkers that return the clean value or throw. Nothing here reads storage, so a
 * team id that passes is well formed but may still name no team. Parsers of new records fill in
 * defaults for absent teams, while parsers of changes copy just the fields that were sent.
 */
import type {
  AccountChangeBody,
  NewAccountBody,
  NewStaffBody,
  SettingsChangeBody,
  StaffChangeBody,
  TeamBody,
} from '../../contract/admin_manage';
import {
  ADMIN_LOGIN_MAX_LENGTH,
  ADMIN_LOGIN_MIN_LENGTH,
  ADMIN_PASSWORD_MIN_LENGTH,
  ADMIN_ROLES,
  type AdminRole,
  type AdminSessionBody,
} from '../../contract/admin_session';
import { isJsonObject, type Unchecked } from '../../contract/json_object';
import { ApiError, invalidField } from '../http/errors';
import {
  checkedText,
  LOGIN_TEXT,
  NAME_TEXT,
  NEW_PASSWORD_TEXT,
  requiredText,
  SIGN_IN_LOGIN_TEXT,
} from '../http/text_rules';
import {
  checkedDisplayName,
  checkedPassword,
  MIN_PASSWORD_LENGTH,
  parseRegister,
} from '../mobile/mobile_requests';

const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;

/** The bodies of the admin routes, checked; every refusal names the field in Indonesian. */

function objectBody<T>(body: unknown): Unchecked<T> {
  // Only the outer shape is checked here; the fields of the result are still unknown values and
  // need a checker of their own.
  if (body === undefined || body === null) throw new ApiError('empty_body');
  if (!isJsonObject(body)) throw new ApiError('body_not_object');
  return body;
}

/** A name shown to people: trimmed, 1 to 100 characters, by the rules of names. */
function name(value: unknown, label: string): string {
  const text = requiredText(value, label, NAME_TEXT).trim();
  // Measured after the trim, so a name of blanks cannot pass and spaces at the ends do not count
  // towards the limit.
  if (text.length === 0) throw invalidField(`${label} wajib diisi.`);
  if (text.length > MAX_NAME_LENGTH) {
    throw invalidField(`${label} paling panjang ${MAX_NAME_LENGTH} karakter.`);
  }
  return text;
}

/**
 * A login: trimmed, 2 to 64 characters, without spaces, control characters or anything
 * a screen does not show, so that two logins that read alike are the same login.
 */
export function checkedLogin(value: unknown): string {
  // The trim comes before LOGIN_TEXT is applied, so spaces pasted around a login are forgiven
  // while one inside it is refused.
  const login = checkedText(requiredText(value, 'Login').trim(), 'Login', LOGIN_TEXT);
  if (login.length < ADMIN_LOGIN_MIN_LENGTH || login.length > ADMIN_LOGIN_MAX_LENGTH) {
    throw invalidField(
      `Login harus ${ADMIN_LOGIN_MIN_LENGTH} sampai ${ADMIN_LOGIN_MAX_LENGTH} karakter.`,
    );
  }
  return login;
}

/**
 * There is no trim here, unlike for names and logins: a space at either end is part of the
 * password and counts towards its length.
 */
export function checkedAccountPassword(value: unknown): string {
  const password = requiredText(value, 'Password', NEW_PASSWORD_TEXT);
  if (password.length < ADMIN_PASSWORD_MIN_LENGTH) {
    throw invalidField(`Password akun admin minimal ${ADMIN_PASSWORD_MIN_LENGTH} karakter.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw invalidField(`Password paling panjang ${MAX_PASSWORD_LENGTH} karakter.`);
  }
  return password;
}

export function checkedAccountName(value: unknown): string {
  return name(value, 'Nama');
}

function role(value: unknown): AdminRole {
  // Compared strictly and case by case with the list; returning the list's own element gives the
  // AdminRole type without a cast.
  const found = ADMIN_ROLES.find((r) => r === value);
  if (found === undefined) {
    throw invalidField(`Peran harus salah satu dari ${ADMIN_ROLES.join(', ')}.`);
  }
  return found;
}

/**
 * Takes JSON numbers only: "5", 0, 1.5 and anything above 2^53 - 1 are refused, the last because
 * it could not be held exactly.
 */
function id(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw invalidField(`${label} harus berupa id yang valid.`);
  }
  return value;
}

function teamIds(value: unknown): number[] {
  if (!Array.isArray(value)) throw invalidField('"team_ids" harus berupa daftar id tim.');
  // Counted before duplicates are dropped, and before the items are looked at, so an overlong list
  // costs no further work.
  if (value.length > 1_000) throw invalidField('"team_ids" terlalu panjang.');
  // Gives one form for the same set of teams: [10, 9, 10] becomes [9, 10]. The comparator is
  // needed because the default sort compares as text and would put 10 before 9.
  return [...new Set(value.map((item) => id(item, 'Id tim')))].sort((a, b) => a - b);
}

/**
 * Null is a valid answer and means no team, so callers must tell it apart from an absent field
 * themselves.
 */
function teamId(value: unknown): number | null {
  return value === null ? null : id(value, '"team_id"');
}

function boolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw invalidField(`${label} harus true atau false.`);
  return value;
}

/** The sign-in body; a login that is not one simply matches no account. */
export function parseSignIn(raw: unknown): { login: string; password: string } {
  const body = objectBody<AdminSessionBody>(raw);
  const login = requiredText(body.login, 'Login', SIGN_IN_LOGIN_TEXT).trim();
  const password = requiredText(body.password, 'Password');
  // Answers like a wrong password and before any hashing; the limits on new logins and passwords
  // are not explained to someone signing in.
  if (login.length > ADMIN_LOGIN_MAX_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError('admin_bad_credentials');
  }
  return { login, password };
}

export function parseTeam(raw: unknown): string {
  return name(objectBody<TeamBody>(raw).name, 'Nama tim');
}

export interface NewAccountRequest {
  login: string;
  name: string;
  password: string;
  role: AdminRole;
  teamIds: number[];
}

/**
 * Fields are checked in the order written, so a body with several faults is refused for the first
 * one only.
 */
export function parseNewAccount(raw: unknown): NewAccountRequest {
  const body = objectBody<NewAccountBody>(raw);
  return {
    login: checkedLogin(body.login),
    name: checkedAccountName(body.name),
    password: checkedAccountPassword(body.password),
    role: role(body.role),
    teamIds: body.team_ids === undefined ? [] : teamIds(body.team_ids),
  };
}

/**
 * An absent field means leave it as it is. A body of {} therefore parses to an empty change and is
 * not refused here.
 */
export interface AccountChangeRequest {
  name?: string;
  password?: string;
  role?: AdminRole;
  teamIds?: number[];
  disabled?: boolean;
}

export function parseAccountChange(raw: unknown): AccountChangeRequest {
  const body = objectBody<AccountChangeBody>(raw);
  const change: AccountChangeRequest = {};
  if (body.name !== undefined) change.name = checkedAccountName(body.name);
  if (body.password !== undefined) change.password = checkedAccountPassword(body.password);
  if (body.role !== undefined) change.role = role(body.role);
  if (body.team_ids !== undefined) change.teamIds = teamIds(body.team_ids);
  if (body.disabled !== undefined) change.disabled = boolean(body.disabled, '"disabled"');
  return change;
}

export interface NewStaffRequest {
  phone: string;
  displayName: string;
  password: string;
  teamId: number | null;
}

/** Phone, name and password by the rules of the app's registration. */
export function parseNewStaff(raw: unknown): NewStaffRequest {
  const body = objectBody<NewStaffBody>(raw);
  // The registration parser sees the whole body; the team is the one field it does not return, so
  // it is checked apart, with absent and null both giving null.
  const { phone, password, displayName } = parseRegister(body);
  return {
    phone,
    password,
    displayName,
    teamId: body.team_id === undefined ? null : teamId(body.team_id),
  };
}

/**
 * teamId has three states: absent keeps the team, null takes the person out of it, a number moves
 * them.
 */
export interface StaffChangeRequest {
  displayName?: string;
  teamId?: number | null;
  disabled?: boolean;
  password?: string;
}

export function parseStaffChange(raw: unknown): StaffChangeRequest {
  const body = objectBody<StaffChangeBody>(raw);
  const change: StaffChangeRequest = {};
  if (body.display_name !== undefined) change.displayName = checkedDisplayName(body.display_name);
  if (body.team_id !== undefined) change.teamId = teamId(body.team_id);
  if (body.disabled !== undefined) change.disabled = boolean(body.disabled, '"disabled"');
  if (body.password !== undefined) {
    // Staff passwords follow the app's minimum length, not the one for admin accounts.
    change.password = checkedPassword(body.password, MIN_PASSWORD_LENGTH, NEW_PASSWORD_TEXT);
  }
  return change;
}

export function parseSettingsChange(raw: unknown): { registrationOpen: boolean } {
  const value = objectBody<SettingsChangeBody>(raw).registration;
  // The setting is required: a body without "registration" is refused, not read as "closed".
  if (value !== 'open' && value !== 'closed') {
    throw invalidField('"registration" harus "open" atau "closed".');
  }
  return { registrationOpen: value === 'open' };
}

/** A path id: digits only; anything else names nothing. */
export function pathId(text: string): number | null {
  // Fifteen digits stay below 2^53, so Number is exact. Leading zeros are accepted: "007" gives 7.
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}
