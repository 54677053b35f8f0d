import { expect } from 'vitest';
import { ClientException, RequestAborted } from '../../src/exceptions';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client';
import { eventually } from '../eventually';
import { Deferred } from './deferred';

const encoder = new TextEncoder();

/** An answer of `FakeHttpClient`: status, headers and a body (text, or a value sent as JSON). */
export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
}

export function response({ status, headers = {}, json, text }: FakeAnswer): HttpResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  if (json !== undefined) lower['content-type'] ??= 'application/json; charset=utf-8';
  const body = encoder.encode(json !== undefined ? JSON.stringify(json) : (text ?? ''));
  return { status, header: (name) => lower[name.toLowerCase()] ?? null, body };
}

/**
 * Requests kept for the test to answer one by one, in the order they came. A request whose
 * signal aborts fails with `RequestAborted` and leaves the queue, as the real client's does.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: { request: HttpRequest; answer: Deferred<HttpResponse> }[] = [];
  closed = false;
  /** The requests called off by their signal before an answer, in that order. */
  readonly aborted: HttpRequest[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new ClientException('Koneksi HTTP sudah ditutup'));
    if (request.signal?.aborted) return Promise.reject(new RequestAborted());
    const answer = new Deferred<HttpResponse>();
    const entry = { request, answer };
    this.requests.push(entry);
    request.signal?.addEventListener('abort', () => {
      const at = this.requests.indexOf(entry);
      if (at === -1) return;
      this.requests.splice(at, 1);
      this.aborted.push(request);
      answer.reject(new RequestAborted());
    });
    return answer.promise;
  }

  close(): void {
    this.closed = true;
  }

  /** The oldest request not answered yet. */
  next(): {
    request: HttpRequest;
    respond(answer: FakeAnswer): void;
    fail(message?: string): void;
  } {
    const entry = this.requests.shift();
    if (entry === undefined) throw new Error('no request is waiting');
    return {
      request: entry.request,
      respond: (answer) => entry.answer.resolve(response(answer)),
      fail: (message = 'net::ERR_CONNECTION_REFUSED') =>
        entry.answer.reject(new ClientException(`Koneksi gagal: ${message}`)),
    };
  }

  /** Whether a request to `pathname` with `method` waits for its answer. */
  isWaiting(pathname: string, method: string): boolean {
    return this.requests.some(
      ({ request }) => request.method === method && new URL(request.url).pathname === pathname,
    );
  }

  /** Answers the oldest request to `method pathname` once it has been sent; gives the request. */
  async answerOnceSent(method: string, pathname: string, answer: FakeAnswer): Promise<HttpRequest> {
    await eventually(() => expect(this.isWaiting(pathname, method)).toBe(true));
    const waiting = this.nextTo(pathname, method as HttpRequest['method']);
    waiting.respond(answer);
    return waiting.request;
  }

  /** The oldest request not answered yet to `pathname` (any method unless given). */
  nextTo(pathname: string, method?: HttpRequest['method']): ReturnType<FakeHttpClient['next']> {
    const at = this.requests.findIndex(
      ({ request }) =>
        new URL(request.url).pathname === pathname &&
        (method === undefined || request.method === method),
    );
    if (at === -1) throw new Error(`no request to ${pathname} is waiting`);
    const [entry] = this.requests.splice(at, 1);
    this.requests.unshift(entry!);
    return this.next();
  }

  get waiting(): number {
    return this.requests.length;
  }
}
