import { SCHEMA_VERSION, SchemaTooNewError } from './postgres_migrations';

/** Node's codes for a peer that cannot be reached or went away. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL's answers that mean "not now": shutting down, starting, too many clients. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

/** node-postgres's own words for a connection that broke or never came. */
const DRIVER_CONNECTION_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|connection timeout|not queryable|Query read timeout/i;

function fields(error: unknown): { code: string; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : '',
  };
}

/** Whether a failed query failed for want of a connection, not for what it asked. */
export function isConnectionError(error: unknown): boolean {
  const { code, message } = fields(error);
  if (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.has(code)) return true;
  // SQLSTATE class 08: connection exception.
  if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  return DRIVER_CONNECTION_MESSAGE.test(message);
}

/** The parts of a connection URL that may be shown: never its password. */
export interface DatabaseTarget {
  host: string;
  port: string;
  database: string;
  user: string;
}

export function databaseTarget(url: string): DatabaseTarget {
  const parsed = new URL(url);
  return {
    host: parsed.hostname || 'localhost',
    port: parsed.port || '5432',
    database: decodeURIComponent(parsed.pathname.replace(/^\//, '')),
    user: decodeURIComponent(parsed.username),
  };
}

/** `postgres://user@host:port/db`, as the operator may see it in a log. */
export function shownUrl(url: string): string {
  const { host, port, database, user } = databaseTarget(url);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `postgres://${user ? `${encodeURIComponent(user)}@` : ''}${shownHost}:${port}/${database}`;
}

/**
 * One line, in Indonesian, for an operator whose server could not open its PostgreSQL
 * database at start. It names the host, port, database and user, never the password.
 */
export function describeOpenError(error: unknown, url: string): string {
  const { host, port, database, user } = databaseTarget(url);
  const where = `PostgreSQL di ${host}:${port}`;
  const { code, message } = fields(error);
  if (error instanceof SchemaTooNewError) {
    return `Skema basis data "${database}" (versi ${error.found}) lebih baru dari server ini (versi ${SCHEMA_VERSION}); jalankan versi server yang lebih baru.`;
  }
  if (code === 'ECONNREFUSED') {
    return `Tidak dapat terhubung ke ${where}: sambungan ditolak. Periksa DATABASE_URL dan apakah PostgreSQL berjalan.`;
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `Nama host PostgreSQL "${host}" tidak dikenal; periksa DATABASE_URL.`;
  }
  if (code === '3D000') {
    return `Basis data "${database}" tidak ada di ${where}; buat dulu, misalnya: createdb ${database}`;
  }
  if (code === '28P01' || code === '28000') {
    return `${where} menolak login pengguna "${user}"; periksa nama pengguna dan password di DATABASE_URL.`;
  }
  if (/does not support SSL/i.test(message)) {
    return `${where} tidak mendukung SSL, padahal DATABASE_URL meminta sslmode; hapus sslmode atau aktifkan SSL di PostgreSQL.`;
  }
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/.test(code)) {
    return `Sertifikat TLS ${where} tidak dapat diverifikasi (${code}); berikan CA-nya dengan sslrootcert=/path/ca.pem di DATABASE_URL.`;
  }
  if (isConnectionError(error)) {
    return `Tidak dapat terhubung ke ${where}${code ? ` (${code})` : ''}; periksa DATABASE_URL dan jaringan.`;
  }
  const password = decodeURIComponent(new URL(url).password);
  const said = password ? message.split(password).join('***') : message;
  return `Tidak dapat membuka basis data "${database}" di ${where}${code ? ` (${code})` : ''}: ${said}`;
}
