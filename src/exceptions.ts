/**
 * The app's failures that screens turn into text. Anything thrown that is not an
 * `Exception` (a `TypeError` from a bad conversion, say) is a programming error:
 * screens let it through to the event loop, which logs it.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** No complete answer came within the request's time-out. */
export class TimeoutException extends Exception {
  constructor(readonly timeoutMs: number) {
    super(`Tidak ada jawaban dalam ${timeoutMs / 1000} detik`);
    this.name = 'TimeoutException';
  }
}

/** The request could not be carried: no connection, name lookup, TLS, reset, closed client. */
export class ClientException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

/** The caller called the request off (a newer one took its place); nothing to show. */
export class RequestAborted extends Exception {
  constructor() {
    super('Permintaan dibatalkan');
    this.name = 'RequestAborted';
  }
}

export function isException(error: unknown): error is Exception {
  return error instanceof Exception;
}

/** The text form of a failure as shown after a fixed prefix. */
export function textOf(error: unknown): string {
  return String(error);
}
