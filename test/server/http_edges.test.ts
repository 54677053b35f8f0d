/*
 * Exercises the server where HTTP itself goes wrong: broken requests, stalled clients, too many
 * connections and requests that arrive during a stop. Most tests write exact bytes through
 * `exchange` and read the raw answer, since `fetch` would refuse to send such requests or would
 * hide how the connection ended. Error answers are compared with an ordinary one, so that those
 * made outside the normal routes carry the same headers. Servers started through `listen` are kept
 * in one shared variable and closed after each test; the tests that build their own server close
 * it themselves.
 */
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../../server/app';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import { eventually } from '../eventually';
import { Deferred } from '../fakes/deferred';
import { exchange, parseAnswer, portOf, type RawAnswer } from './raw_http';
import { call, type ListeningServer, listenServer, startServer } from './running_server';

/**
 * Holds one server at a time: a second `listen` within a test would replace the first, which would
 * then stay open.
 */
let server: ListeningServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a test which does not call `listen` does not close the previous test's server
  // again.
  server = undefined;
});

async function listen(options: ServerOptions = {}): Promise<ListeningServer> {
  server = await listenServer(options);
  return server;
}

/**
 * The server's own count, which can lag behind what a client sees as connected.
 */
function openConnections(listening: ListeningServer): Promise<number> {
  return new Promise((resolve, reject) =>
    listening.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/**
 * Only the names are listed. The expected values come from a live answer, so a changed policy
 * needs no change here.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'x-frame-options',
];

/** The security headers of an ordinary answer of the same server. */
async function ordinaryHeaders(listening: ListeningServer): Promise<Map<string, string | null>> {
  // Sent without a token, so this is a plain 401 from a normal route.
  const answer = await fetch(`${listening.baseUrl}/api/mobile/me`);
  await answer.text();
  // A header that is absent is kept as null, which lets the same comparison demand its absence.
  return new Map(SECURITY_HEADERS.map((name) => [name, answer.headers.get(name)]));
}

/**
 * Stops before the blank line: each case adds its own headers, the blank line and a body.
 */
const POST =
  'POST /api/mobile/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n';

describe('requests that the HTTP parser refuses', () => {
  // Each row gives the exact bytes and the expected status. The last one pads a header with 20,000
  // characters to pass the size limit, and is the only one to expect 431.
  it.each([
    ['a malformed header line', 'GET / HTTP/1.1\r\nHost: localhost\r\nNo colon here\r\n\r\n', 400],
    ['a NUL in a header', 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Name: a\0b\r\n\r\n', 400],
    ['a Content-Length that is no number', `${POST}Content-Length: zwei\r\n\r\n{}`, 400],
    [
      'two different Content-Lengths',
      `${POST}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      400,
    ],
    [
      'Transfer-Encoding beside Content-Length',
      `${POST}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      400,
    ],
    [
      'a chunk size that is no number',
      `${POST}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n`,
      400,
    ],
    ['an unknown method', 'BREW /api/mobile/me HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])(
    'answers %s in the API shape with the usual headers, then closes',
    async (_name, bytes, status) => {
      const listening = await listen();
      const answer = await exchange(portOf(listening), bytes);

      expect(answer.status).toBe(status);
      // The code follows from the status: 431 gives `headers_too_large`, and each 400 gives
      // `malformed_request`. The detail is matched only by its opening word and its final full
      // stop.
      expect(answer.json).toEqual({
        code: status === 431 ? 'headers_too_large' : 'malformed_request',
        detail: expect.stringMatching(/^(Permintaan|Header) .+\.$/),
      });
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('connection')).toBe('close');
      // Asked of the same server after the refusal, which also shows that it still serves others.
      for (const [name, value] of await ordinaryHeaders(listening)) {
        expect(answer.headers.get(name)).toBe(value);
      }
    },
  );

  it('refuses an HTTP/1.1 request without Host in the API shape, and takes HTTP/1.0 without', async () => {
    const listening = await listen();
    const missing = await exchange(
      portOf(listening),
      'GET /api/mobile/me HTTP/1.1\r\nConnection: close\r\n\r\n',
    );
    expect(missing.status).toBe(400);
    expect(missing.json).toEqual({
      code: 'missing_host',
      detail: 'Permintaan HTTP/1.1 harus memuat header Host.',
    });
    for (const [name, value] of await ordinaryHeaders(listening)) {
      expect(missing.headers.get(name)).toBe(value);
    }

    // Host became mandatory with HTTP/1.1. The 401 shows that the older request got past that
    // check and as far as authentication.
    const older = await exchange(portOf(listening), 'GET /api/mobile/me HTTP/1.0\r\n\r\n');
    expect(older.status).toBe(401);
  });

  it('closes the connection after refusing a request without Host', async () => {
    // A short keep-alive, so that a connection left open ends soon, with both answers.
    const listening = await listen({ httpLimits: { keepAliveTimeoutMs: 300 } });
    // Both requests go out in one write, so the second is already waiting when the first is
    // refused.
    const answer = await exchange(
      portOf(listening),
      'GET /api/mobile/me HTTP/1.1\r\n\r\nGET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\n\r\n',
    );
    // Counts status lines. A connection left open would also answer the second request, giving
    // two.
    expect(answer.text.match(/^HTTP\/1\.1 /gm)).toHaveLength(1);
    expect(answer.status).toBe(400);
    expect(answer.json?.code).toBe('missing_host');
    expect(answer.headers.get('connection')).toBe('close');
  });
});

describe('HEAD on the admin stream', () => {
  const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';

  // A GET here would hold the connection open for events, so HEAD has to finish by itself. The
  // pair covers both outcomes, as the content type differs between the stream and the JSON error.
  it.each([
    [
      'the credential',
      `Authorization: Bearer ${ADMIN_TOKEN}\r\n`,
      200,
      'text/event-stream; charset=utf-8',
    ],
    ['no credential', '', 401, 'application/json; charset=utf-8'],
  ])('answers at once with %s, headers and no body', async (_name, auth, status, type) => {
    const listening = await listen({ adminToken: ADMIN_TOKEN });
    const answer = await exchange(
      portOf(listening),
      `HEAD /api/admin/stream HTTP/1.1\r\nHost: localhost\r\n${auth}Connection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The blank line that ends the headers must be the last thing received; any body would follow
    // it.
    expect(answer.text.endsWith('\r\n\r\n')).toBe(true);
  });
});

describe('while the server stops', () => {
  it('answers a request on a kept-alive connection in the API shape, with the usual headers', async () => {
    const storage = new SqliteStorage(':memory:');
    const app = buildServer({ storage });
    // Holds the stop where a shutdown does its own work, before the listener closes.
    const held = new Deferred<void>();
    let entered = false;
    // Fastify runs this hook before it closes the listener, and waits for its promise. That keeps
    // the server in the stopping state for as long as the test needs.
    app.addHook('preClose', async () => {
      entered = true;
      await held.promise;
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk;
    });
    // Registered before anything is sent, so an early close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const me = 'GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\n\r\n';
    socket.write(me);
    // The first request leaves the connection idle but open, and gives the headers to compare with
    // later.
    await eventually(() => expect(received).toContain('"code":"not_authenticated"'));
    const usual = parseAnswer(received);
    expect(usual.headers.get('connection')).toBe('keep-alive');

    // Not awaited here: it cannot finish until `held` is resolved further down, so awaiting it
    // would hang the test.
    const stopping = app.close();
    // Without this wait the second request could arrive before the stop had begun and get a normal
    // 401.
    await eventually(() => expect(entered).toBe(true));
    // Emptied so that only the second answer is parsed below.
    received = '';
    socket.write(me);
    // Awaited while the hook is still held, so the connection is closed by the refusal itself and
    // not by the end of the shutdown.
    await closed;
    held.resolve();
    await stopping;
    await storage.close();

    const answer = parseAnswer(received);
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({
      code: 'server_stopping',
      detail: 'Server sedang dihentikan atau dimulai ulang. Coba lagi sebentar lagi.',
    });
    expect(answer.headers.get('connection')).toBe('close');
    expect(answer.headers.get('retry-after')).toBe('5');
    for (const name of [...SECURITY_HEADERS, 'cache-control']) {
      expect(answer.headers.get(name)).toBe(usual.headers.get(name));
    }
  });
});

describe('slow and idle clients', () => {
  // Short enough for a test to wait out, and kept in the same order as the defaults for requests
  // and headers: the headers must be in sooner than the whole request.
  const timeouts = { requestTimeoutMs: 800, headersTimeoutMs: 400, keepAliveTimeoutMs: 300 };

  it('has by default a request time of 30 s, its headers in 15 s, and a cap on connections', async () => {
    const { server: http } = (await listen()).app;
    // The third value, 72 s, is how long an idle connection is kept between requests.
    expect([http.requestTimeout, http.headersTimeout, http.keepAliveTimeout]).toEqual([
      30_000, 15_000, 72_000,
    ]);
    expect(http.maxConnections).toBe(10_000);
  });

  it('answers 408 to a body that trickles in, and closes the connection', async () => {
    const listening = await listen({ httpLimits: timeouts });
    let trickle: NodeJS.Timeout | undefined;
    const answer = await exchange(
      portOf(listening),
      `${POST}Content-Length: 200\r\n\r\n{`,
      (socket) => {
        // One byte each 100 ms would take 19.9 s to supply the 199 bytes still owed, far beyond
        // the 800 ms allowed. The client is never silent for long, so only a limit on the whole
        // request can stop it.
        trickle = setInterval(() => socket.write(' '), 100);
        // Without this the timer would go on writing to a closed socket and outlive the test.
        socket.on('close', () => clearInterval(trickle));
      },
    );
    expect(answer.status).toBe(408);
    expect(answer.json).toEqual({
      code: 'request_timeout',
      detail: 'Permintaan tidak selesai dikirim dalam batas waktu. Coba lagi.',
    });
    expect(await listening.storage.findCredentials('081234567890')).toBeNull();
  });

  // Neither case completes its headers; the second lacks the blank line that ends them.
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: localhost\r\n'],
  ])('answers 408 to %s, and closes it', async (_name, bytes) => {
    const listening = await listen({ httpLimits: timeouts });
    const answer = await exchange(portOf(listening), bytes);
    expect(answer.status).toBe(408);
    expect(answer.json?.code).toBe('request_timeout');
  });

  it('closes a kept-alive connection once it has been idle for the keep-alive time', async () => {
    const listening = await listen({ httpLimits: timeouts });
    const answer = await exchange(
      portOf(listening),
      'GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\n\r\n',
    );
    // The answer kept the connection open; the server closed it later, by itself.
    expect(answer.status).toBe(401);
    // Shows that the close came from the idle limit of 300 ms and was not announced in the answer.
    expect(answer.headers.get('connection')).toBe('keep-alive');
  });

  it('closes connections beyond the cap at once, and keeps serving the open ones', async () => {
    const listening = await listen({ httpLimits: { maxConnections: 2 } });
    const port = portOf(listening);
    // These two sockets fill the cap and send nothing yet.
    const open = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    // A client can see its connection as made before the server has accepted it. Going on too
    // early could let the third connection take one of the two places.
    await eventually(async () => expect(await openConnections(listening)).toBe(2));
    const beyond = await exchange(
      port,
      'GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    // The extra connection is dropped before any HTTP is spoken, so not even an error answer
    // arrives.
    expect(beyond.text).toBe('');

    const answers = open.map(
      (socket) =>
        new Promise<RawAnswer>((resolve) => {
          let received = '';
          socket.on('data', (chunk) => {
            received += chunk;
          });
          socket.on('close', () => resolve(parseAnswer(received)));
          // Sends the request and ends the client's side; the server can still answer, and `close`
          // then marks the answer as complete.
          socket.end('GET /api/mobile/me HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
        }),
    );
    // 401 is the normal answer without a token, so both held connections were really served.
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([401, 401]);
  });
});

describe('Strict-Transport-Security', () => {
  // The header is expected only when the proxy is listed and says https. The third row sends the
  // same claim with another address listed, and it must then be ignored, as it is with an empty
  // list.
  it.each([
    ['https through a trusted proxy', ['127.0.0.1'], 'https', 'max-age=31536000'],
    ['http through a trusted proxy', ['127.0.0.1'], 'http', null],
    ['https said by a proxy that is not trusted', ['10.0.0.1'], 'https', null],
    ['https said without TRUST_PROXY', [], 'https', null],
  ])('for %s: %s', async (_name, trustProxy, protocol, expected) => {
    const running = await startServer({ trustProxy });
    try {
      const answer = await call(running, 'GET', '/api/mobile/me', {
        headers: { 'X-Forwarded-Proto': protocol, 'X-Forwarded-For': '198.51.100.7' },
      });
      expect(answer.status).toBe(401);
      // `get` gives null for an absent header, so the null rows demand that it is not sent. The
      // value in the first row is 365 days in seconds.
      expect(answer.headers.get('strict-transport-security')).toBe(expected);
    } finally {
      // This server is not in the shared variable, so the hook after each test would not close it;
      // `finally` does so even when an expectation fails.
      await running.close();
    }
  });
});
