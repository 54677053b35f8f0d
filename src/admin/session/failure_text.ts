import { Exception, textOf } from '../../exceptions';
import { AdminAnswerError, AdminApiError } from '../api/admin_api';

/** What the admin page says of a failed request: the server's words, or what went wrong. */
export function failureText(error: unknown): string {
  if (error instanceof AdminApiError) return error.detail;
  if (error instanceof AdminAnswerError) {
    return `Jawaban server tidak dapat dibaca: ${error.message}`;
  }
  if (error instanceof Exception) return `Tidak dapat terhubung ke server: ${textOf(error)}`;
  throw error;
}
