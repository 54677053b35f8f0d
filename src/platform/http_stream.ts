import { ClientException } from '../exceptions';

export interface HttpStreamRequest {
  url: string;
  /** Exactly the headers to send; the client adds none of its own. */
  headers: Record<string, string>;
}

/** An answer whose body arrives in pieces, read one piece at a time. */
export interface HttpStreamResponse {
  status: number;
  /** Header lookup by case-insensitive name. */
  header(name: string): string | null;
  /** The next piece of the body; null once it has ended. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go; a `read` still waiting ends (null or a failure). */
  cancel(): void;
}

/**
 * Opens long-lived GET requests whose body is read as it comes (a stream of server
 * events). `signal` aborts the request at any time, before or after the headers.
 */
export interface HttpStreamClient {
  open(request: HttpStreamRequest, signal: AbortSignal): Promise<HttpStreamResponse>;
}

function failure(error: unknown, signal: AbortSignal): ClientException {
  if (signal.aborted) return new ClientException('Koneksi dihentikan');
  // The platform's own words (English in most browsers) stay for diagnosis.
  const cause = error instanceof Error ? error.message : String(error);
  return new ClientException(`Koneksi gagal: ${cause}`);
}

/**
 * `fetch` and the body's `ReadableStream` reader underneath. No cache; no cookies unless
 * `credentials` asks for the page's own.
 */
export class FetchHttpStreamClient implements HttpStreamClient {
  constructor(
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly credentials: 'omit' | 'same-origin' = 'omit',
  ) {}

  async open(request: HttpStreamRequest, signal: AbortSignal): Promise<HttpStreamResponse> {
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers,
        signal,
        credentials: this.credentials,
        cache: 'no-store',
        redirect: 'follow',
      });
    } catch (error) {
      throw failure(error, signal);
    }
    const reader = response.body?.getReader() ?? null;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      async read() {
        if (reader === null) return null;
        try {
          const { done, value } = await reader.read();
          return done ? null : value;
        } catch (error) {
          throw failure(error, signal);
        }
      },
      cancel() {
        reader?.cancel().catch(() => {});
      },
    };
  }
}
