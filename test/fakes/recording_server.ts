import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw header names and values in the order they arrived. */
  rawHeaders: string[];
  body: string;
}

export type Responder = (request: Received, res: ServerResponse) => void;

/** A real HTTP server on loopback that records what it received and answers as told. */
export class RecordingServer {
  readonly received: Received[] = [];
  respond: Responder = (_req, res) => res.writeHead(204).end();
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.received.push(received);
      for (const waiter of this.waiters.splice(0)) waiter(received);
      this.respond(received, res);
    });
  });

  url = '';
  private readonly waiters: ((request: Received) => void)[] = [];

  /** Resolves when the next request has arrived in full. */
  nextRequest(): Promise<Received> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Answers with a status, a content type and a body given as bytes or text. */
export function answer(
  status: number,
  contentType: string | null,
  body: string | Uint8Array = '',
): Responder {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers).end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  };
}
