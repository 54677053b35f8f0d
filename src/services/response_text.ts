import { isJsonObject, type JsonObject } from '../../contract/json_object';

interface MediaType {
  essence: string;
  charset: string | null;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Parses a Content-Type value; null when it is not a well-formed media type. */
export function parseMediaType(value: string): MediaType | null {
  const [head, ...params] = value.split(';');
  const [type, subtype, ...extra] = (head ?? '').trim().split('/');
  if (!type || !subtype || extra.length > 0 || !TOKEN.test(type) || !TOKEN.test(subtype)) {
    return null;
  }
  let charset: string | null = null;
  for (const raw of params) {
    const param = raw.trim();
    if (param === '') continue;
    const eq = param.indexOf('=');
    if (eq <= 0) return null;
    const name = param.slice(0, eq).trim().toLowerCase();
    let val = param.slice(eq + 1).trim();
    if (val.startsWith('"')) {
      if (!val.endsWith('"') || val.length < 2) return null;
      val = val.slice(1, -1);
    } else if (!TOKEN.test(val)) {
      return null;
    }
    if (name === 'charset') charset = val.toLowerCase();
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), charset };
}

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/**
 * Body bytes to text by the declared charset: JSON without a charset is UTF-8, any
 * other answer without a known charset (none declared, or one this platform cannot
 * decode) Latin-1. Null when the header cannot be parsed or the bytes are not valid in
 * the charset.
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string | null {
  const media = contentType === null ? null : parseMediaType(contentType);
  if (contentType !== null && media === null) return null;
  let charset = media?.charset ?? null;
  if (charset === null) charset = media?.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** The decoded top-level JSON object, or null for anything else. Never throws. */
export function decodeJsonObject(contentType: string | null, bytes: Uint8Array): JsonObject | null {
  const text = decodeBody(contentType, bytes);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
