import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { FakeHttpClient } from '../fakes/fake_http_client';

/**
 * Answers the oldest request to `method path` once the drawn page has sent it, inside
 * React's `act` so that what it draws next is in place; gives the request.
 */
export async function answer(
  http: FakeHttpClient,
  method: string,
  path: string,
  status: number,
  json?: unknown,
) {
  await waitFor(() =>
    expect(
      http.requests.some(
        (r) => r.request.method === method && new URL(r.request.url).pathname === path,
      ),
    ).toBe(true),
  );
  const request = http.nextTo(path, method as never);
  await act(async () => request.respond({ status, json }));
  return request.request;
}
