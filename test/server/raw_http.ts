/*
 * Sends arbitrary bytes to a server on loopback, including requests too malformed for an ordinary
 * HTTP client, and parses what returns. `exchange` collects text until the connection closes and
 * hands it to `parseAnswer`.
 */
import { connect, type Socket } from 'node:net';
import type { ListeningServer } from './running_server';

export function portOf(listening: ListeningServer): number {
  return Number(new URL(listening.baseUrl).port);
}

export interface RawAnswer {
  /** Everything the server sent before it closed the connection. */
  text: string;
  status: number | null;
  headers: Map<string, string>;
  json: Record<string, unknown> | null;
}

export function parseAnswer(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  // Without the blank line that ends the headers there is no complete answer, so only the text is
  // kept.
  if (end === -1) return { text, status: null, headers: new Map(), json: null };
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers = new Map(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
    }),
  );
  let json: Record<string, unknown> | null = null;
  try {
    // An empty or non-JSON body throws here and becomes null.
    json = JSON.parse(text.slice(end + 4));
  } catch {
    json = null;
  }
  return { text, status: Number(statusLine.split(' ')[1]), headers, json };
}

/** A raw connection: writes `bytes`, then gives what came back once the server closed it. */
export function exchange(
  port: number,
  bytes: string | Buffer,
  whileOpen?: (socket: Socket) => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('error', reject);
    // A socket closes after an error too, but by then the promise is rejected and this resolve has
    // no effect.
    socket.on('close', () => resolve(parseAnswer(received)));
    socket.write(bytes);
    whileOpen?.(socket);
  });
}
