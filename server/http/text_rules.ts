import { invalidField } from './errors';

/**
 * The rules every text a request or the command line brings is held to, field by field,
 * before anything is hashed, counted or stored, so that both engines see the same text.
 */

/** What a kind of field refuses beyond the base rule (`wellFormedProblem`). */
export interface TextRule {
  /** Every control character (C0, DEL and C1), which no such field can hold on a screen. */
  controls?: boolean;
  /** Bidi embeddings, overrides and isolates, which make a text read as another one. */
  bidi?: boolean;
  /**
   * Every invisible character (format characters and the default-ignorable code points),
   * in identifiers that people compare by eye.
   */
  invisible?: boolean;
  /** Whitespace of any kind. */
  spaces?: boolean;
}

/** Names shown to people: staff, teams, accounts, devices. */
export const NAME_TEXT: TextRule = { controls: true, bidi: true };
/** An admin login as it is created. */
export const LOGIN_TEXT: TextRule = { controls: true, invisible: true, spaces: true };
/**
 * A login as it is typed to sign in: any other character simply matches no account (and
 * an account made before these rules keeps signing in).
 */
export const SIGN_IN_LOGIN_TEXT: TextRule = { controls: true };
/** A password as it is set; one typed to sign in is held to the base rule alone. */
export const NEW_PASSWORD_TEXT: TextRule = { controls: true };
/** A phone after folding, and the id a phone gives a kept position. */
export const CODE_TEXT: TextRule = { controls: true };

const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL = /\p{Cc}/u;
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
const SPACE = /\s/u;

/**
 * The app's base rule, for every text: a lone surrogate (`"\udcff"` in the JSON) has no
 * UTF-8 form (stored, it would become U+FFFD, and two different texts the same one), and
 * PostgreSQL cannot store a NUL in a text at all while SQLite would. Null when the text
 * passes; otherwise the refusal's detail, naming the field by `label`.
 */
export function wellFormedProblem(value: string, label: string): string | null {
  return LONE_SURROGATE.test(value) || value.includes('\0')
    ? `${label} memuat karakter yang tidak valid.`
    : null;
}

/** Null when `value` passes the base rule and `rule`; otherwise the refusal's detail. */
export function textProblem(value: string, label: string, rule: TextRule = {}): string | null {
  const base = wellFormedProblem(value, label);
  if (base !== null) return base;
  if (rule.controls && CONTROL.test(value)) return `${label} memuat karakter yang tidak valid.`;
  if (rule.bidi && BIDI_CONTROL.test(value)) {
    return `${label} tidak boleh memuat karakter pengatur arah teks.`;
  }
  if (rule.invisible && INVISIBLE.test(value)) {
    return `${label} tidak boleh memuat karakter yang tidak terlihat.`;
  }
  if (rule.spaces && SPACE.test(value)) return `${label} tidak boleh memuat spasi.`;
  return null;
}

/** `value` when it passes; 422 `invalid_field` otherwise. */
export function checkedText(value: string, label: string, rule: TextRule = {}): string {
  const problem = textProblem(value, label, rule);
  if (problem !== null) throw invalidField(problem);
  return value;
}

/** A field that must be a text passing `rule`; 422 when it is missing or not one. */
export function requiredText(value: unknown, label: string, rule: TextRule = {}): string {
  if (value === undefined || value === null) throw invalidField(`${label} wajib diisi.`);
  if (typeof value !== 'string') throw invalidField(`${label} harus berupa teks.`);
  return checkedText(value, label, rule);
}

/** A field that may be left out (or null); when given, as `requiredText`. */
export function optionalText(value: unknown, label: string, rule: TextRule = {}): string | null {
  return value === undefined || value === null ? null : requiredText(value, label, rule);
}
