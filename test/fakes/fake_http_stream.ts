import { ClientException } from '../../src/exceptions';
import type {
  HttpStreamClient,
  HttpStreamRequest,
  HttpStreamResponse,
} from '../../src/platform/http_stream';
import { Deferred } from './deferred';

const encoder = new TextEncoder();

/** An accepted stream whose body the test writes piece by piece. */
export class FakeStreamBody implements HttpStreamResponse {
  cancelled = false;
  private readonly pieces: (Uint8Array | null | Error)[] = [];
  private waiting: Deferred<Uint8Array | null> | null = null;

  constructor(
    readonly status: number,
    private readonly headers: Record<string, string>,
    signal: AbortSignal,
  ) {
    signal.addEventListener('abort', () => this.push(new ClientException('Koneksi dihentikan')));
  }

  header(name: string): string | null {
    return this.headers[name.toLowerCase()] ?? null;
  }

  read(): Promise<Uint8Array | null> {
    const piece = this.pieces.shift();
    if (piece instanceof Error) return Promise.reject(piece);
    if (piece !== undefined) return Promise.resolve(piece);
    this.waiting = new Deferred();
    return this.waiting.promise;
  }

  cancel(): void {
    this.cancelled = true;
  }

  /** Raw text of the stream, as the server would write it. */
  write(text: string): void {
    this.push(encoder.encode(text));
  }

  /** One event: `event:`, `id:` and one line of JSON data. */
  event(type: string, data: unknown, id: string): void {
    this.write(`event: ${type}\nid: ${id}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** The server ends the stream. */
  end(): void {
    this.push(null);
  }

  /** The connection breaks. */
  fail(message = 'net::ERR_CONNECTION_RESET'): void {
    this.push(new ClientException(`Koneksi gagal: ${message}`));
  }

  private push(piece: Uint8Array | null | Error): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting === null) {
      this.pieces.push(piece);
    } else if (piece instanceof Error) {
      waiting.reject(piece);
    } else {
      waiting.resolve(piece);
    }
  }
}

/** One request to open a stream, answered when the test says. */
export class FakeStreamRequest {
  private readonly answer = new Deferred<HttpStreamResponse>();

  constructor(
    readonly request: HttpStreamRequest,
    readonly signal: AbortSignal,
  ) {
    signal.addEventListener('abort', () =>
      this.answer.reject(new ClientException('Koneksi dihentikan')),
    );
    this.answer.promise.catch(() => {});
  }

  get promise(): Promise<HttpStreamResponse> {
    return this.answer.promise;
  }

  header(name: string): string | undefined {
    return this.request.headers[name];
  }

  /** The server accepts: an event stream whose body the test then writes. */
  accept(contentType = 'text/event-stream; charset=utf-8'): FakeStreamBody {
    const body = new FakeStreamBody(200, { 'content-type': contentType }, this.signal);
    this.answer.resolve(body);
    return body;
  }

  /** The server refuses before the stream starts, with a JSON `{code, detail}`. */
  refuse(status: number, detail: string): void {
    const body = new FakeStreamBody(
      status,
      { 'content-type': 'application/json; charset=utf-8' },
      this.signal,
    );
    body.write(JSON.stringify({ code: 'refused', detail }));
    body.end();
    this.answer.resolve(body);
  }

  /** No connection at all. */
  fail(message = 'net::ERR_CONNECTION_REFUSED'): void {
    this.answer.reject(new ClientException(`Koneksi gagal: ${message}`));
  }
}

/** Stream requests kept for the test to answer, newest last. */
export class FakeHttpStreamClient implements HttpStreamClient {
  readonly requests: FakeStreamRequest[] = [];

  open(request: HttpStreamRequest, signal: AbortSignal): Promise<HttpStreamResponse> {
    const opened = new FakeStreamRequest(request, signal);
    this.requests.push(opened);
    return opened.promise;
  }

  get last(): FakeStreamRequest {
    const last = this.requests.at(-1);
    if (last === undefined) throw new Error('no stream was opened');
    return last;
  }
}
