import { ADD_OWNER_COMMAND, REFUSALS, type RefusalCode } from '../../contract/refusals';
import { StorageUnavailableError } from '../storage/storage';

/**
 * The Indonesian text of every refusal in `REFUSALS`, which the app shows to the user
 * verbatim; a route may give a more precise one.
 */
const DETAILS: Record<RefusalCode, string> = {
  invalid_json: 'Data yang dikirim bukan JSON yang valid.',
  empty_body: 'Data permintaan kosong; kirim objek JSON.',
  body_not_object: 'Data permintaan harus berupa objek JSON.',
  body_too_large: 'Data yang dikirim terlalu besar.',
  unsupported_media_type: 'Format data tidak didukung; kirim JSON (application/json).',
  invalid_utf8: 'Data yang dikirim bukan teks UTF-8 yang valid.',
  bad_request: 'Permintaan tidak valid.',
  invalid_batch: 'Kumpulan lokasi yang dikirim tidak valid.',
  malformed_request: 'Permintaan HTTP tidak valid dan tidak dapat dibaca.',
  missing_host: 'Permintaan HTTP/1.1 harus memuat header Host.',
  request_timeout: 'Permintaan tidak selesai dikirim dalam batas waktu. Coba lagi.',
  headers_too_large: 'Header permintaan terlalu besar.',
  invalid_field: 'Data tidak valid.',
  outside_working_hours: 'Lokasi direkam di luar jam kerja sehingga tidak disimpan.',
  phone_taken: 'Nomor HP sudah terdaftar. Silakan login.',
  phone_unavailable:
    'Nomor HP ini tidak dapat dipakai. Periksa nomornya, atau minta pemilik membuat akunnya.',
  bad_credentials: 'Nomor HP atau password salah.',
  not_authenticated: 'Sesi login tidak valid. Silakan login ulang.',
  too_many_attempts: 'Terlalu banyak percobaan. Coba lagi nanti.',
  admin_disabled: 'Halaman admin tidak aktif: ADMIN_TOKEN belum diatur di server.',
  admin_unauthorized: 'Token admin salah atau belum diisi.',
  admin_no_accounts: `Belum ada akun admin. Buat pemilik pertama di server dengan perintah: ${ADD_OWNER_COMMAND}`,
  admin_bad_credentials: 'Login atau password salah.',
  account_disabled: 'Akun Anda dinonaktifkan. Hubungi admin organisasi Anda.',
  registration_closed: 'Pendaftaran ditutup. Hubungi admin organisasi Anda untuk mendapatkan akun.',
  origin_refused:
    'Permintaan ditolak: perubahan hanya boleh dikirim dari halaman admin server ini.',
  forbidden: 'Peran Anda tidak boleh melakukan ini.',
  user_not_found: 'Pengguna tidak ditemukan.',
  team_not_found: 'Tim tidak ditemukan.',
  site_not_found: 'Lokasi tidak ditemukan.',
  account_not_found: 'Akun admin tidak ditemukan.',
  login_taken: 'Login ini sudah dipakai akun lain.',
  last_owner: 'Pemilik aktif terakhir tidak boleh dinonaktifkan atau diganti perannya.',
  assignment_not_found: 'Tugas tidak ditemukan.',
  assignment_state: 'Status tugas sudah berubah.',
  assignment_closed: 'Tugas sudah selesai dan tidak dapat dibatalkan.',
  too_many_assignments: 'Petugas ini sudah memiliki 20 tugas yang belum selesai.',
  staff_disabled: 'Akun petugas ini dinonaktifkan; tugas tidak dapat dikirim.',
  cors_origin_refused: 'Origin ini tidak diizinkan memakai API.',
  not_found: 'Alamat API tidak ditemukan.',
  server_busy: 'Server sedang sibuk melayani banyak login. Coba lagi dalam beberapa detik.',
  shutting_down: 'Server sedang dihentikan untuk sementara. Coba lagi sebentar lagi.',
  database_unavailable: 'Basis data server sedang tidak dapat dihubungi. Coba lagi sebentar lagi.',
  server_stopping: 'Server sedang dihentikan atau dimulai ulang. Coba lagi sebentar lagi.',
  internal: 'Terjadi kesalahan pada server. Coba lagi nanti.',
};

export type ErrorCode = RefusalCode;

/** Every refusal the backend gives: its status from the contract, its text from here. */
export const ERRORS = Object.fromEntries(
  Object.entries(REFUSALS).map(([code, { status }]) => [
    code,
    { status, detail: DETAILS[code as RefusalCode] },
  ]),
) as Readonly<Record<RefusalCode, { readonly status: number; readonly detail: string }>>;

/** A refusal from the catalogue, optionally with a more precise text than the default. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ErrorCode,
    readonly detail: string = ERRORS[code].detail,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = 'ApiError';
    this.statusCode = ERRORS[code].status;
  }
}

/** `admin_unauthorized` for a request without a live admin session. */
export const ADMIN_SESSION_ENDED =
  'Sesi admin tidak valid atau sudah berakhir. Silakan masuk lagi.';

/** The refusal for a field that is missing, of the wrong type or out of range. */
export function invalidField(detail: string): ApiError {
  return new ApiError('invalid_field', detail);
}

/** How long a client waits before it tries again while the database cannot be reached. */
export const DATABASE_RETRY_AFTER_S = 5;

const FRAMEWORK_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty_body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_BAD_URL: 'bad_request',
};

/**
 * Any error thrown while handling a request, as a catalogue refusal. Errors the framework
 * raises for bad input keep their 4xx meaning; everything else is an internal fault.
 */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof StorageUnavailableError) {
    return new ApiError('database_unavailable', undefined, {
      'Retry-After': String(DATABASE_RETRY_AFTER_S),
    });
  }
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
  if (typeof code === 'string' && code in FRAMEWORK_CODES)
    return new ApiError(FRAMEWORK_CODES[code]!);
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    if (statusCode === 413) return new ApiError('body_too_large');
    if (statusCode === 415) return new ApiError('unsupported_media_type');
    return new ApiError('bad_request');
  }
  return new ApiError('internal');
}
