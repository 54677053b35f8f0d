/*
 * Runs a listening server whose logger writes into arrays, sends it good, refused and malformed
 * requests, and checks which lines come out. The raw text is searched for secrets, while the
 * parsed lines are matched by their fields. Malformed requests, and the one sent during a
 * shutdown, go out as hand-written HTTP. The shared `server` is closed after each test, except
 * where a test takes it over to shut it down itself.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPORT_COUNT_INTERVAL_MS } from '../../server/http/request_log';
import { shutDown } from '../../server/process/graceful_shutdown';
import { eventually } from '../eventually';
import { exchange, parseAnswer, portOf } from './raw_http';
import {
  call,
  type ListeningServer,
  listenServer,
  locationBody,
  registerBody,
  registeredToken,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const PASSWORD = 'rahasia-sekali-123';

let server: ListeningServer | undefined;

afterEach(async () => {
  // Real timers come back first, so that closing the server does not depend on a clock that stands
  // still.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/** A server whose log lines are kept, parsed, at `level`. */
async function loggingServer(level: string) {
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  server = await listenServer({
    adminToken: ADMIN_TOKEN,
    logger: {
      level,
      stream: {
        write: (line: string) => {
          raw.push(line);
          // Relies on each write being one complete JSON line; part of a line would throw here.
          lines.push(JSON.parse(line));
        },
      },
    },
  });
  return { server, lines, raw };
}

describe('the request log', () => {
  it('never carries a token, a password or the admin credential, at any level', async () => {
    // Debug also writes everything that info does, so one run covers both.
    const { server, raw } = await loggingServer('debug');
    const phone = '081234567890';
    const registered = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody(phone, PASSWORD),
    });
    const token = registered.json!.access_token as string;
    await call(server, 'POST', '/api/mobile/login', { body: { phone, password: PASSWORD } });
    // The wrong password begins with the right one, so logging even a failed attempt would be
    // found by the search below. The wrong admin token further down works the same way.
    await call(server, 'POST', '/api/mobile/login', { body: { phone, password: `${PASSWORD}-x` } });
    // The closing brace is missing, so parsing fails; an error message that quoted the body would
    // show the password.
    await call(server, 'POST', '/api/mobile/login', {
      rawBody: `{"phone":"${phone}","password":"${PASSWORD}"`,
    });
    // A client that puts its token in the address is refused; the address is not logged whole.
    await call(server, 'GET', `/api/mobile/me?access_token=${token}`);
    await call(server, 'POST', '/api/mobile/location', { token, body: locationBody() });
    await call(server, 'POST', '/api/mobile/location', {
      token,
      body: locationBody({ latitude: 91 }),
    });
    await call(server, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
    await call(server, 'GET', '/api/admin/positions', { token: `${ADMIN_TOKEN}-wrong` });
    // "Bad line" has no colon, so Node's HTTP parser gives up. Its error carries the raw bytes of
    // the request, the bearer token among them.
    await exchange(
      portOf(server),
      `GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nBad line\r\n\r\n`,
    );
    await call(server, 'POST', '/api/mobile/logout', { token });

    await eventually(() => expect(raw.join('')).toContain('request refused'));
    const log = raw.join('');
    // A Buffer is logged as a list of numbers, so each secret is looked for in that form too: "ab"
    // would appear as 97,98.
    for (const secret of [token, PASSWORD, ADMIN_TOKEN]) {
      expect(log).not.toContain(secret);
      // Nor as the numbers of its bytes, as a logged Buffer (the request's raw bytes) shows it.
      expect(log).not.toContain(Buffer.from(secret).join(','));
    }
  });

  it('has a line for each refusal and none for a stored report, unless at debug', async () => {
    for (const level of ['info', 'debug']) {
      const { server, lines } = await loggingServer(level);
      const token = await registeredToken(server);
      await call(server, 'POST', '/api/mobile/location', { token, body: locationBody() });
      await call(server, 'POST', '/api/mobile/location', { token: 'no-such-token' });
      // The NUL byte in the header value makes the parser refuse the request before any route sees
      // it.
      await exchange(portOf(server), 'GET / HTTP/1.1\r\nHost: localhost\r\nX-A: a\0b\r\n\r\n');

      await eventually(() =>
        expect(lines).toContainEqual(
          expect.objectContaining({
            msg: 'request refused',
            parserError: 'HPE_INVALID_HEADER_TOKEN',
          }),
        ),
      );
      expect(lines).toContainEqual(
        expect.objectContaining({
          level: 30,
          msg: 'request refused',
          method: 'POST',
          path: '/api/mobile/location',
          statusCode: 401,
          code: 'not_authenticated',
        }),
      );
      // Even at debug only the two successful requests have this line; the refused ones are logged
      // as refusals instead.
      const answered = lines.filter((line) => line.msg === 'request answered');
      expect(answered.map((line) => line.path)).toEqual(
        level === 'debug' ? ['/api/mobile/register', '/api/mobile/location'] : [],
      );
      // The next round overwrites the shared variable, so `afterEach` would not reach this server.
      await server.close();
    }
  });

  it('counts the stored reports once a minute', async () => {
    // Must come before the server starts, so that the interval it sets is the fake one. Only
    // intervals are faked; requests still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { server, lines } = await loggingServer('info');
    const token = await registeredToken(server);
    for (let i = 0; i < 3; i++) {
      await call(server, 'POST', '/api/mobile/location', { token, body: locationBody() });
    }
    vi.advanceTimersByTime(REPORT_COUNT_INTERVAL_MS);
    // A second minute without reports adds no line, which also shows that the count of 3 was reset
    // after the first.
    vi.advanceTimersByTime(REPORT_COUNT_INTERVAL_MS);
    expect(lines.filter((line) => line.msg === 'location reports stored')).toEqual([
      expect.objectContaining({ level: 30, reportsStored: 3 }),
    ]);
  });
});

describe('the log of a shutdown', () => {
  it('gives a request refused while stopping one info line, without a stack', async () => {
    // The clock stands still, so the drain waits for the kept-alive connection below for
    // as long as it takes to send the request on it, however slow the machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { server: running, lines } = await loggingServer('info');
    // Taken away from `afterEach`, because this test closes the server through `shutDown`.
    server = undefined;
    const token = await registeredToken(running);
    const socket = connect(portOf(running), '127.0.0.1');
    let received = '';
    const answered = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          // Splitting on the status line gives one part more than there are answers, so one answer
          // makes two parts and passes for a count of 1.
          if (received.split('HTTP/1.1 ').length > count) resolve();
          else socket.once('data', check);
        };
        check();
      });
    // Attached before `answered` is first called, so a chunk is already in `received` when `check`
    // looks at it.
    socket.on('data', (chunk) => {
      received += chunk;
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const me = `GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    socket.write(me);
    await answered(1);

    // Not awaited yet: the next request has to be sent while the shutdown is under way.
    const closing = shutDown(running.app, () => running.storage.close());
    // Requests are refused once the listener has closed and the close has begun.
    await eventually(() => expect(running.app.server.listening).toBe(false));
    await new Promise((resolve) => setImmediate(resolve));
    // Marks where the first answer ends, so that the slice below holds the second alone.
    const before = received.length;
    socket.write(me);
    // Once the connection has closed, nothing more can arrive and the refusal is complete.
    await closed;
    await closing;

    const refusal = parseAnswer(received.slice(before));
    expect(refusal.status).toBe(503);
    expect(refusal.json?.code).toBe('server_stopping');
    // Searches the whole line, nested fields included, so a second line about the same refusal
    // could not go unnoticed.
    const about = lines.filter((line) => JSON.stringify(line).includes('server_stopping'));
    expect(about).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request refused',
        path: '/api/mobile/me',
        code: 'server_stopping',
      }),
    ]);
    // Level 50 is pino's error level, and a logged `err` would bring a stack with it; neither may
    // appear in a normal stop.
    expect(lines.filter((line) => (line.level as number) >= 50 || 'err' in line)).toEqual([]);
  });
});
