/*
 * Runs the whole app against a local HTTP server and pushes an assignment through its event
 * stream. The server answers the app's requests and leaves the stream response open in `stream`;
 * the test then writes an event to it and checks the heading, the notice and the request that
 * marks the assignment as seen. The push must wait until the stream is open and the first list
 * request has come in.
 */
import type { ServerResponse } from 'node:http';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../src/platform/secure_store';
import { AuthStore } from '../src/services/auth_store';
import { SnackBarController } from '../src/ui/snack_bar_controller';
import { VelantroGpsApp } from '../src/velantro_gps_app';
import { assignment } from './fakes/assignment_fixtures';
import { fakePlatformServices } from './fakes/fake_platform_services';
import { RecordingServer } from './fakes/recording_server';

const USER = { id: 1, phone: '081234567890', display_name: 'Sari' };

let server: RecordingServer;
let stream: ServerResponse | null;

beforeEach(async () => {
  server = await new RecordingServer().start();
  stream = null;
  server.respond = (request, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    const path = `${request.method} ${request.path}`;
    if (path === 'GET /api/mobile/me') json(200, USER);
    else if (path === 'GET /api/mobile/assignments') json(200, { assignments: [] });
    else if (path === 'POST /api/mobile/assignments/7/seen') {
      json(200, { assignment: assignment(7, { status: 'seen' }) });
    } else if (path === 'GET /api/mobile/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // A comment block, which yields no event. It sends the headers and opens the body, and since
      // `end` is not called the stream stays open for the test to write to.
      res.write(': open\n\n');
      stream = res;
    } else json(404, { code: 'not_found', detail: 'Alamat API tidak ditemukan.' });
  };
});

afterEach(() => server.stop());

describe('the app following assignments', () => {
  it('holds the stream with the token in a header, and shows and marks a pushed assignment', async () => {
    const tokenStore: SecureStore = {
      read: async () => 'token-1',
      write: async () => {},
      delete: async () => {},
    };
    AuthStore.use(() => tokenStore);
    const snackBar = new SnackBarController();
    const notices: string[] = [];
    snackBar.subscribe((message) => {
      if (message !== null) notices.push(message.text);
    });
    const { unmount } = render(
      <VelantroGpsApp
        config={{
          apiBaseUrl: server.url,
          routingUrl: 'http://127.0.0.1:9',
          tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
        }}
        platform={fakePlatformServices(() => new Promise(() => {}))}
        snackBar={snackBar}
        followAssignments
      />,
    );
    await waitFor(() => expect(stream).not.toBeNull());
    // The search accepts whatever follows the path and the exact comparison does not, so a token
    // added to the address would fail here.
    const opened = server.received.find((request) => request.path.startsWith('/api/mobile/stream'));
    expect(opened?.path).toBe('/api/mobile/stream');
    expect(opened?.headers.authorization).toBe('Bearer token-1');
    // The server answers this request with an empty list, so assignment 7 can have come from the
    // push alone.
    await waitFor(() =>
      expect(server.received.map((request) => request.path)).toContain('/api/mobile/assignments'),
    );

    await act(async () => {
      stream?.write(
        `event: assignments\ndata: ${JSON.stringify({ assignments: [assignment(7)] })}\n\n`,
      );
    });
    // The event travels over a real socket, so it may arrive after `act` has ended; `findByRole`
    // waits for it.
    expect(await screen.findByRole('heading', { name: 'Tugas' })).toBeInTheDocument();
    expect(screen.getByText('Gudang Cakung')).toBeInTheDocument();
    await waitFor(() =>
      expect(server.received.map((request) => `${request.method} ${request.path}`)).toContain(
        'POST /api/mobile/assignments/7/seen',
      ),
    );
    expect(notices).toEqual(['Tugas baru: Gudang Cakung']);
    // Unmounts while the server still runs; `afterEach` stops it afterwards.
    unmount();
  });
});
