/*
 * Runs the fetch client against a loopback server to pin down how a request ends when its own
 * signal aborts, when that signal was aborted beforehand, and when the client is closed. The tests
 * share one server; `heldAnswers` empties its record and leaves answers half sent, so the test
 * decides when a download ends.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientException, RequestAborted } from '../../src/exceptions';
import { FetchHttpClient, type HttpRequest } from '../../src/platform/http_client';
import { RecordingServer } from '../fakes/recording_server';
import { until } from '../screens/gps_route_page/route_page_fixture';

let server: RecordingServer;
beforeAll(async () => {
  server = await new RecordingServer().start();
});
afterAll(() => server.stop());

/** Begins every answer and holds the rest of its body until the test ends it. */
function heldAnswers(): ServerResponse[] {
  const held: ServerResponse[] = [];
  // Emptied in place because the server outlives a test; requests left from an earlier one would
  // break the check that nothing was sent.
  server.received.length = 0;
  server.respond = (_request, res) => {
    held.push(res);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('begun ');
  };
  return held;
}

/**
 * The address is read at call time, since `server` is unset until `beforeAll` has run.
 */
const get = (path: string, signal?: AbortSignal): HttpRequest => ({
  method: 'GET',
  url: `${server.url}${path}`,
  headers: {},
  timeoutMs: 10_000,
  signal,
});

describe('a request’s own signal', () => {
  it('stops that request’s download alone; the others on the client go on', async () => {
    const held = heldAnswers();
    const client = new FetchHttpClient();
    const abort = new AbortController();
    const called = client.send(get('/called-off', abort.signal));
    const kept = client.send(get('/kept'));
    await until(() => held.length === 2, 'both downloads to begin');
    const calledOff = held.find((res) => res.req.url === '/called-off')!;
    // Listening starts before the abort, because a `close` that fired earlier would be missed and
    // the wait would hang.
    const closed = new Promise<void>((resolve) => calledOff.on('close', () => resolve()));

    abort.abort();
    await expect(called).rejects.toBeInstanceOf(RequestAborted);
    await closed;
    // A complete answer also ends in `close`; this shows the body was cut off.
    expect(calledOff.writableFinished).toBe(false);

    held.find((res) => res.req.url === '/kept')!.end('done');
    const answer = await kept;
    expect(new TextDecoder().decode(answer.body)).toBe('begun done');
    client.close();
  });

  it('already aborted: nothing is sent', async () => {
    heldAnswers();
    const abort = new AbortController();
    abort.abort();
    const client = new FetchHttpClient();
    await expect(client.send(get('/never', abort.signal))).rejects.toBeInstanceOf(RequestAborted);
    expect(server.received).toEqual([]);
  });

  it('closing the client is not an abort by the caller: it fails as closed', async () => {
    const held = heldAnswers();
    const client = new FetchHttpClient();
    const running = client.send(get('/running', new AbortController().signal));
    await until(() => held.length === 1, 'the download to begin');
    client.close();
    // Turning the rejection into a value lets two checks look at the same failure.
    const failure = await running.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientException);
    expect(failure).not.toBeInstanceOf(RequestAborted);
    await expect(client.send(get('/after'))).rejects.toThrow('Koneksi HTTP sudah ditutup');
  });
});
