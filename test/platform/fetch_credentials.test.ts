/*
 * Checks which `credentials` mode the plain and the streaming client hand to `fetch`. Both get a
 * recording function in place of the real one, so no request leaves the process and the URLs need
 * no server behind them.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http_client';
import { FetchHttpStreamClient } from '../../src/platform/http_stream';

/** A `fetch` that records the init of each call and answers 204. */
function recordingFetch() {
  const inits: RequestInit[] = [];
  // The body is null because `Response` throws when a 204 is given one.
  const fetchImpl = (async (_url: string, init: RequestInit) => {
    inits.push(init);
    return new Response(null, { status: 204 });
  }) as typeof fetch;
  return { inits, fetchImpl };
}

describe('the fetch clients’ cookies', () => {
  it.each([
    ['none by default (the app’s bearer token is all it sends)', undefined, 'omit'],
    ['the page’s own when asked (the admin session cookie)', 'same-origin', 'same-origin'],
  ] as const)('send %s', async (_case, credentials, expected) => {
    // Each client has its own recorder, so `inits[0]` is that client's first call.
    const plain = recordingFetch();
    const client = new FetchHttpClient(plain.fetchImpl, credentials);
    await client.send({
      method: 'PATCH',
      url: 'http://127.0.0.1:9/x',
      headers: {},
      timeoutMs: 1_000,
    });
    expect(plain.inits[0]).toMatchObject({ method: 'PATCH', credentials: expected });

    const stream = recordingFetch();
    await new FetchHttpStreamClient(stream.fetchImpl, credentials).open(
      { url: 'http://127.0.0.1:9/s', headers: {} },
      new AbortController().signal,
    );
    expect(stream.inits[0]).toMatchObject({ credentials: expected });
  });
});
