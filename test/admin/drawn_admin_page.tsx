import { act, render, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect } from 'vitest';
import { AdminPage } from '../../src/admin/admin_page';
import { AdminApi } from '../../src/admin/api/admin_api';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakeHttpStreamClient } from '../fakes/fake_http_stream';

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
  await waitFor(() => expect(http.isWaiting(path, method)).toBe(true));
  const request = http.nextTo(path, method as never);
  await act(async () => request.respond({ status, json }));
  return request.request;
}

/**
 * The admin page drawn on fakes at `now` and signed in as `admin`, its session and `teams`
 * answered; the live stream is asked for next.
 */
export async function drawnSignedIn(now: number, admin: unknown, teams: unknown[]) {
  const http = new FakeHttpClient();
  const streams = new FakeHttpStreamClient();
  const user = userEvent.setup();
  render(
    <AdminPage
      api={new AdminApi('http://127.0.0.1:9', http, streams)}
      tileUrl="http://127.0.0.1:9/{z}/{x}/{y}.png"
      clock={new FakeAdminClock(now)}
      downloads={{ save: () => {} }}
    />,
  );
  await answer(http, 'GET', '/api/admin/session', 200, { admin });
  await answer(http, 'GET', '/api/admin/teams', 200, { teams });
  return { http, streams, user };
}
