import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPORT_COUNT_INTERVAL_MS } from '../../server/http/request_log';
import { eventually } from '../eventually';
import { exchange, portOf } from './raw_http';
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
          lines.push(JSON.parse(line));
        },
      },
    },
  });
  return { server, lines, raw };
}

describe('the request log', () => {
  it('never carries a token, a password or the admin credential, at any level', async () => {
    const { server, raw } = await loggingServer('debug');
    const phone = '081234567890';
    const registered = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody(phone, PASSWORD),
    });
    const token = registered.json!.access_token as string;
    await call(server, 'POST', '/api/mobile/login', { body: { phone, password: PASSWORD } });
    await call(server, 'POST', '/api/mobile/login', { body: { phone, password: `${PASSWORD}-x` } });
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
    await exchange(
      portOf(server),
      `GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nBad line\r\n\r\n`,
    );
    await call(server, 'POST', '/api/mobile/logout', { token });

    await eventually(() => expect(raw.join('')).toContain('request refused'));
    const log = raw.join('');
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
      const answered = lines.filter((line) => line.msg === 'request answered');
      expect(answered.map((line) => line.path)).toEqual(
        level === 'debug' ? ['/api/mobile/register', '/api/mobile/location'] : [],
      );
      await server.close();
    }
  });

  it('counts the stored reports once a minute', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { server, lines } = await loggingServer('info');
    const token = await registeredToken(server);
    for (let i = 0; i < 3; i++) {
      await call(server, 'POST', '/api/mobile/location', { token, body: locationBody() });
    }
    vi.advanceTimersByTime(REPORT_COUNT_INTERVAL_MS);
    vi.advanceTimersByTime(REPORT_COUNT_INTERVAL_MS);
    expect(lines.filter((line) => line.msg === 'location reports stored')).toEqual([
      expect.objectContaining({ level: 30, reportsStored: 3 }),
    ]);
  });
});
