import { type Exception, textOf } from '../exceptions';
import { ApiException } from '../services/api_service';

/** The phone rule of the login and registration forms: at least 8 characters once trimmed. */
export function phoneNumberMessage(text: string): string | null {
  return text.trim().length < 8 ? 'Masukkan nomor HP yang valid.' : null;
}

/** The line under an account form after a failed request. */
export function requestFailureText(error: Exception): string {
  if (error instanceof ApiException) return error.detail;
  return `Tidak dapat terhubung ke server: ${textOf(error)}`;
}
