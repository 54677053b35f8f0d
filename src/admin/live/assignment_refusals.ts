/*
 * Turns a failed assignment request into the Indonesian sentence shown for it. The refusal's code
 * picks the text; a code without a case, like an error that is no `AdminApiError`, leaves the
 * switch and gets the general wording of `failureText`.
 */
import { MAX_OPEN_ASSIGNMENTS } from '../../../contract/assignments';
import { AdminApiError } from '../api/admin_api';
import { failureText } from '../session/failure_text';

export const ASSIGNMENT_CLOSED_TEXT = 'Tugas ini sudah selesai, tidak dapat dibatalkan.';

/** What the page says of a refused assignment request, by the refusal's code. */
export function assignmentFailureText(error: unknown): string {
  if (error instanceof AdminApiError) {
    switch (error.code) {
      case 'forbidden':
        return 'Anda tidak berhak mengirim tugas kepada staf ini.';
      case 'user_not_found':
        return 'Staf itu sudah tidak ada, atau di luar tim Anda.';
      case 'site_not_found':
        return 'Lokasi itu sudah tidak ada: dihapus, atau di luar tim Anda.';
      case 'staff_disabled':
      case 'account_disabled':
        return 'Akun staf ini dinonaktifkan: tugas tidak dapat dikirim.';
      case 'too_many_assignments':
        return `Staf ini sudah punya ${MAX_OPEN_ASSIGNMENTS} tugas terbuka. Batalkan salah satu dahulu.`;
      case 'assignment_closed':
        return ASSIGNMENT_CLOSED_TEXT;
      // Here the server's own detail is shown as it came, as the code alone does not tell which
      // field was refused.
      case 'invalid_field':
        return error.detail;
    }
  }
  return failureText(error);
}
