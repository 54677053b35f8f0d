import { ClientException, RequestAborted, TimeoutException } from '../exceptions';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  /** Exactly the headers to send; the client adds none of its own. */
  headers: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number;
  /**
   * Calls this request off: its download stops and it fails with `RequestAborted`, also
   * when it is called off before it is sent.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header lookup by case-insensitive name. */
  header(name: string): string | null;
  body: Uint8Array;
}

/**
 * One HTTP client: each request waits at most its own time-out for the whole answer and
 * stops when its own signal aborts; `close()` aborts every request still in flight and
 * refuses new ones.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/**
 * `fetch` underneath. A time-out stops the wait, not the request: an answer arriving
 * later is dropped. No cache, no retries; no cookies unless `credentials` asks for the
 * page's own (a same-origin session cookie).
 */
export class FetchHttpClient implements HttpClient {
  /** One per request in flight, so that a request's own signal stops that one alone. */
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly credentials: 'omit' | 'same-origin' = 'omit',
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new ClientException('Koneksi HTTP sudah ditutup'));
    const own = request.signal;
    const controller = new AbortController();
    const callOff = () => controller.abort();
    // Called off before it is sent: fetch then fails at once without sending.
    if (own?.aborted) callOff();
    own?.addEventListener('abort', callOff);
    this.inFlight.add(controller);
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new TimeoutException(request.timeoutMs)),
        request.timeoutMs,
      );
      this.perform(request, controller.signal)
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(timer);
          own?.removeEventListener('abort', callOff);
          this.inFlight.delete(controller);
        });
    });
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  private async perform(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal,
        credentials: this.credentials,
        cache: 'no-store',
        redirect: 'follow',
      });
      bytes = await response.arrayBuffer();
    } catch (error) {
      if (this.closed) throw new ClientException('Koneksi HTTP sudah ditutup');
      if (request.signal?.aborted) throw new RequestAborted();
      // The platform's own words (English in most browsers) stay for diagnosis.
      const cause = error instanceof Error ? error.message : String(error);
      throw new ClientException(`Koneksi gagal: ${cause}`);
    }
    const headers = response.headers;
    return {
      status: response.status,
      header: (name) => headers.get(name),
      body: new Uint8Array(bytes),
    };
  }
}
