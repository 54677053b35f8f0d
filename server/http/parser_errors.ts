import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyInstance } from 'fastify';
import type { RefusalJson } from '../../contract/refusals';
import { ERRORS, type ErrorCode } from './errors';

function refusalCode(error: ConnectionError): ErrorCode {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'request_timeout';
  if (error.code === 'HPE_HEADER_OVERFLOW') return 'headers_too_large';
  return 'malformed_request';
}

/** A whole HTTP answer as bytes: the refusal, the given headers, and the end of the connection. */
function rawAnswer(code: ErrorCode, headers: Readonly<Record<string, string>>): string {
  const { status, detail } = ERRORS[code];
  const refusal: RefusalJson = { code, detail };
  const body = JSON.stringify(refusal);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Answers what Node's HTTP server refuses before any route sees the request (a malformed
 * request line or header, a bad Content-Length or chunk, an unknown method, headers over
 * the size limit, a request not complete in time) with the API's `{code, detail}` and the
 * headers of every other answer, then closes the connection: the bytes after such an
 * error cannot be trusted to start the next request.
 */
export function parserErrorHandler(headers: Readonly<Record<string, string>>) {
  return function answerParserError(
    this: FastifyInstance,
    error: ConnectionError,
    socket: Socket,
  ): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const code = refusalCode(error);
    // By its code only: the error also holds the raw bytes of the request, tokens included.
    this.log.info(
      { parserError: error.code, statusCode: ERRORS[code].status, code },
      'request refused',
    );
    // As Node's own handler does: no second answer once one has begun on this connection.
    const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && current?.headersSent !== true) socket.write(rawAnswer(code, headers));
    socket.destroy();
  };
}
