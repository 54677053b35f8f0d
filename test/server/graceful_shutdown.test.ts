/*
 * Stops real server processes with signals while clients are busy, then checks what those clients
 * saw. The load test on each engine has users report in loops, sends SIGTERM in the middle, and
 * looks up the reports answered with 204 in a restarted process. The test on fresh connections
 * uses raw sockets, because it must know when a request's bytes left. Both set a `signalled` flag
 * just before the kill, which separates requests that must get an answer from those that may be
 * refused. The exit code tells an orderly stop, 0, from a forced one, 1.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { eventually } from '../eventually';
import { ENGINE_DATABASES, sqliteDatabase, withServerProcess } from './engine_databases';
import { EventStreamClient } from './event_stream_client';
import { parseAnswer, type RawAnswer } from './raw_http';
import { missingReports, type ReportingUser, registerUsers } from './reporting_users';
import { locationBody } from './running_server';
import { type ServerProcess, send } from './server_process';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const USERS = 8;
/**
 * The total over all users, not per user; it makes sure the signal lands in the middle of steady
 * traffic.
 */
const ACKNOWLEDGED_BEFORE_SIGNAL = 300;
const FIRST_REPORT_MS = Date.parse('2024-05-01T00:00:00Z');

/**
 * Looks at `exitCode` first because `exit` is emitted once: a listener added after it would wait
 * for ever. The code is null when a signal killed the process, so expecting 0 also proves that the
 * signal was handled.
 */
function exitOf(server: ServerProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });
}

describe.each(ENGINE_DATABASES)(
  'a server process on %s sent SIGTERM under load',
  (_engine, openDatabase) => {
    it('answers every request it accepted, stores every report it acknowledged, ends its streams and exits 0', async () => {
      await withServerProcess(openDatabase, { ADMIN_TOKEN }, async (first, restart) => {
        const users = await registerUsers(first, USERS);
        const stream = await EventStreamClient.open(`${first.baseUrl}/api/admin/stream`, {
          Authorization: `Bearer ${ADMIN_TOKEN}`,
        });
        // Waiting for the first event proves that the stream is established before the load
        // begins.
        expect((await stream.nextEvent()).event).toBe('snapshot');

        let sequence = 0;
        let signalled = false;
        // Only times answered with 204 enter here, by user id. This is the list that the restarted
        // process must be able to account for.
        const acknowledged = new Map<number, string[]>(users.map((user) => [user.id, []]));
        /** Requests sent before the signal that got no answer: none may be. */
        const cut: string[] = [];
        const refusedAfter: number[] = [];
        const keepReporting = async (user: ReportingUser) => {
          for (;;) {
            // Taken before the send, since the flag can flip while the answer is awaited.
            const sentBeforeSignal = !signalled;
            // Each report gets its own millisecond, across all users: sequence 0 gives
            // 00:00:00.000Z, sequence 299 gives 00:00:00.299Z. A lost report can therefore be told
            // from its neighbours.
            const recordedAt = new Date(FIRST_REPORT_MS + sequence++).toISOString();
            try {
              const answer = await send(first, 'POST', '/api/mobile/location', {
                body: locationBody({ recorded_at: recordedAt }),
                token: user.token,
              });
              // A 503 is accepted by the flag as it stands now, so a request sent before the
              // signal may be refused after it: that is still an answer. Any other status throws
              // into the catch below, and counts as cut if the request was sent before the signal.
              if (answer.status === 204) acknowledged.get(user.id)!.push(recordedAt);
              else if (signalled && answer.status === 503) {
                refusedAfter.push(answer.status);
                return;
              } else throw new Error(`report answered ${answer.status}`);
            } catch (error) {
              if (sentBeforeSignal) cut.push(`${recordedAt}: ${error}`);
              // Once the server has stopped listening, a new connection is refused.
              return;
            }
          }
        };
        const reporting = Promise.all(users.map(keepReporting));
        const count = () =>
          [...acknowledged.values()].reduce((sum, times) => sum + times.length, 0);
        await eventually(() => expect(count()).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_SIGNAL));

        const exited = exitOf(first);
        // Set before the kill with no await between, so no loop can start a request in the gap and
        // be judged by the wrong side of the signal.
        signalled = true;
        first.child.kill('SIGTERM');
        // Not ready from the moment the signal is handled: 503, or refused once closed.
        await eventually(async () => {
          const ready = await send(first, 'GET', '/readyz').catch(() => null);
          expect(ready?.status ?? 'refused').not.toBe(200);
        });
        // The loops end by themselves, on a 503 or a failed request; `cut` is complete only after
        // that.
        await reporting;
        expect(cut).toEqual([]);
        // The stream ends with a hint to connect again soon.
        const hints: string[] = [];
        // Queued messages are still handed out after the stream has ended, and `next` rejects only
        // when none is left, so a hint sent last is not missed.
        for (;;) {
          const message = await stream.next().catch(() => null);
          if (message === null) break;
          if (message.retry !== undefined) hints.push(message.retry);
        }
        expect(hints).toEqual(['1000']);
        expect(await exited).toBe(0);

        // Started after the first process has exited, so it has nothing of that process's memory
        // to answer from.
        const second = await restart();
        expect(await missingReports(second, ADMIN_TOKEN, acknowledged, FIRST_REPORT_MS)).toEqual(
          [],
        );
      });
    });
  },
);

/**
 * A request on a fresh connection: resolves once its bytes are in the server's hands,
 * telling whether that was after the signal, with the answer to come.
 */
function sentRequest(
  port: number,
  signalled: () => boolean,
): Promise<{ afterSignal: boolean; answer: Promise<RawAnswer | string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Settles with a parsed answer, or with a string when none came. On a failure `error` precedes
    // `close`, so the error text wins.
    const answer = new Promise<RawAnswer | string>((settle) => {
      socket.on('data', (chunk) => {
        received += chunk;
      });
      socket.on('error', (error) => settle(String(error)));
      socket.on('close', () =>
        settle(received === '' ? 'closed unanswered' : parseAnswer(received)),
      );
    });
    // Matters only until the connection stands. Later errors settle `answer` instead, as rejecting
    // a resolved promise does nothing.
    socket.once('error', reject);
    // The flag is read in the write callback, once the bytes have been handed to the system, not
    // when the connection was begun. `Connection: close` makes the server end the socket, which is
    // what settles `answer`.
    socket.once('connect', () =>
      socket.write('GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', () =>
        resolve({ afterSignal: signalled(), answer }),
      ),
    );
  });
}

describe('a server process shutting down', () => {
  it('answers every request on a fresh connection that reached it before SIGTERM, none reset', async () => {
    await withServerProcess(sqliteDatabase, {}, async (server) => {
      const port = Number(new URL(server.baseUrl).port);
      let signalled = false;
      let answered = 0;
      const cut: string[] = [];
      const refusals: RawAnswer[] = [];
      // Each loop opens a connection per request, until the server no longer accepts one.
      const loop = async () => {
        for (;;) {
          const sent = await sentRequest(port, () => signalled).catch(() => null);
          // A connection that could not be made ends the loop, so all 32 loops finish only once
          // the server has stopped accepting.
          if (sent === null) return;
          const answer = await sent.answer;
          if (typeof answer === 'string') {
            // Going unanswered is tolerated only for bytes sent after the signal.
            if (!sent.afterSignal) cut.push(answer);
          } else if (answer.status === 200) answered++;
          else refusals.push(answer);
        }
      };
      const loops = Promise.all(Array.from({ length: 32 }, loop));
      await eventually(() => expect(answered).toBeGreaterThan(500));
      const exited = exitOf(server);
      signalled = true;
      server.child.kill('SIGTERM');
      await loops;
      expect(cut).toEqual([]);
      // Holds every answer other than 200, whenever it came, so an unexpected error under load
      // fails here too.
      for (const refusal of refusals) {
        expect(refusal).toMatchObject({
          status: 503,
          json: expect.objectContaining({ code: 'server_stopping' }),
        });
        expect(refusal.headers.get('connection')).toBe('close');
      }
      expect(await exited).toBe(0);
    });
  });

  it('exits at once on a second, different signal', async () => {
    await withServerProcess(sqliteDatabase, {}, async (server) => {
      // A request whose headers have not all come holds the close up.
      const socket = connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
      // The exiting process may reset this socket, and an `error` event without a listener would
      // throw in the test.
      socket.on('error', () => {});
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Ends after one header line, without the blank line that would complete the headers.
      socket.write('POST /api/mobile/location HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const exited = exitOf(server);
      server.child.kill('SIGTERM');
      server.child.kill('SIGINT');
      // 1 rather than 0 shows that the second signal cut the orderly stop short.
      expect(await exited).toBe(1);
      socket.destroy();
    });
  });
});
