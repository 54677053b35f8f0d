import { type Exception, textOf } from '../exceptions';
import { ApiException } from './api_service';

const SESSION_EXPIRED = 'Sesi login berakhir. Kembali ke menu lalu login ulang.';
const SYNC_FAILED_PREFIX = 'Lokasi GPS belum terkirim ke server: ';

/** The text of a failed position report; a refused token means the session is over. */
export function syncFailureText(error: Exception): string {
  if (error instanceof ApiException) {
    return error.statusCode === 401 ? SESSION_EXPIRED : SYNC_FAILED_PREFIX + error.detail;
  }
  return SYNC_FAILED_PREFIX + textOf(error);
}
