/*
 * Checks ApiService over real HTTP: a recording server keeps each request for inspection and
 * answers with whatever server.respond was set to before the call. The tests pin the exact bodies
 * and headers sent, then how each answer becomes a model, a plain result or one of several error
 * types. A second group leaves requests unanswered and moves a fake clock to the edge of each
 * time-out. The groups that use a server start a new one and a new service before each test and
 * close both afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientException, TimeoutException } from '../../src/exceptions';
import { AppUser, AuthSession } from '../../src/models/auth_session';
import { FetchHttpClient } from '../../src/platform/http_client';
import {
  _finiteNonNegative,
  ApiException,
  ApiService,
  AssignmentStateConflict,
} from '../../src/services/api_service';
import { MalformedAssignments } from '../../src/services/assignment_json';
import { eventually } from '../eventually';
import { assignment } from '../fakes/assignment_fixtures';
import { answer, RecordingServer } from '../fakes/recording_server';

const USER = { id: 7, phone: '081234567890', display_name: 'Sari' };
/**
 * The token has a space inside and one at the end, so any trimming between the answer and the
 * AuthSession would show.
 */
const SESSION = { access_token: 'tok en ', token_type: 'bearer', user: USER };
/**
 * Speed and heading are deliberately unusable as they stand, to exercise the clamping in the
 * request body. The month in Date.UTC counts from zero, so 4 is May and the time is sent as
 * 2024-05-01T03:04:05.678Z.
 */
const REPORT = {
  latitude: -6.2,
  longitude: 106.8167,
  accuracyMeters: 3.5,
  speedMps: Number.NaN,
  headingDegrees: 360.5,
  recordedAt: new Date(Date.UTC(2024, 4, 1, 3, 4, 5, 678)),
};

describe('ApiService against a real HTTP server', () => {
  let server: RecordingServer;
  let api: ApiService;

  beforeEach(async () => {
    server = await new RecordingServer().start();
    api = new ApiService({ baseUrl: server.url, deviceName: 'Velantro GPS Web' });
  });

  afterEach(async () => {
    api.close();
    await server.stop();
  });

  it('sends login with the exact body key order and headers', async () => {
    server.respond = answer(200, 'application/json', JSON.stringify(SESSION));
    const session = await api.login(' 0812 ', 'pass word');
    // AppUser takes phone, name and id in that order, unlike the key order of USER.
    expect(session).toEqual(new AuthSession('tok en ', new AppUser('081234567890', 'Sari', 7)));
    const [request] = server.received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/mobile/login');
    // The body is compared as text, not parsed, so key order counts too. The spaces around 0812
    // must survive, as the client sends the phone as typed.
    expect(request?.body).toBe(
      '{"phone":" 0812 ","password":"pass word","device_name":"Velantro GPS Web"}',
    );
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('sends register with the display name before the device label, empty name kept', async () => {
    server.respond = answer(201, 'application/json', JSON.stringify(SESSION));
    await api.register('08123456', '12345678', '');
    // An empty display name still goes out as an empty string; the key is not dropped.
    expect(server.received[0]?.body).toBe(
      '{"phone":"08123456","password":"12345678","display_name":"","device_name":"Velantro GPS Web"}',
    );
  });

  it('asks me with the bearer token unchanged and reads the bare user object', async () => {
    // Here the user object is the whole body, whereas login wraps it under user. The null display
    // name has to come out as an empty string in AppUser.
    server.respond = answer(
      200,
      'application/json',
      JSON.stringify({ ...USER, display_name: null }),
    );
    const user = await api.me(' t0k');
    expect(user).toEqual(new AppUser('081234567890', '', 7));
    // Two spaces are correct: one separates the scheme, the other belongs to the token itself.
    expect(server.received[0]?.headers.authorization).toBe('Bearer  t0k');
    expect(server.received[0]?.method).toBe('GET');
    expect(server.received[0]?.headers['content-type']).toBeUndefined();
  });

  it('sends a location report with clamped values and a millisecond UTC time', async () => {
    server.respond = answer(204, null);
    await api.sendLocation('abc', REPORT);
    const [request] = server.received;
    expect(request?.path).toBe('/api/mobile/location');
    expect(request?.headers.authorization).toBe('Bearer abc');
    // NaN speed becomes 0 and heading 360.5 is cut to 360, while an accuracy of 3.5 passes through
    // untouched.
    expect(request?.body).toBe(
      '{"latitude":-6.2,"longitude":106.8167,"accuracy_m":3.5,"speed_mps":0,"heading_deg":360,"recorded_at":"2024-05-01T03:04:05.678Z"}',
    );
  });

  it('sends kept positions as one batch and reads the answer', async () => {
    const result = {
      accepted: 1,
      duplicates: 0,
      clamped: 0,
      refused: [{ id: 'b', code: 'x', detail: 'y' }],
    };
    server.respond = answer(200, 'application/json', JSON.stringify(result));
    const item = {
      id: 'a',
      latitude: -6.2,
      longitude: 106.8167,
      accuracy_m: 3.5,
      speed_mps: 0,
      heading_deg: 90,
      recorded_at: '2024-05-01T03:04:05.678Z',
    };
    // Batch items are already in wire form, with snake_case keys and a text time, so they are only
    // wrapped under locations. A 200 may still carry refused items, and these are returned to the
    // caller instead of being thrown.
    expect(await api.sendLocationBatch('abc', [item, { ...item, id: 'b' }])).toEqual(result);
    const [request] = server.received;
    expect(request?.path).toBe('/api/mobile/locations');
    expect(request?.headers.authorization).toBe('Bearer abc');
    expect(JSON.parse(request!.body)).toEqual({ locations: [item, { ...item, id: 'b' }] });
  });

  it.each([
    ['no refused list', { accepted: 1, duplicates: 0 }],
    ['a refused item without id', { accepted: 0, duplicates: 0, refused: [{ code: 'x' }] }],
    ['a count that is text', { accepted: '1', duplicates: 0, refused: [] }],
  ])('fails a batch answered 200 with %s, so that the positions stay', async (_name, body) => {
    // A 200 status alone does not count as delivery for a batch: an answer of the wrong shape must
    // reject, so that a caller does not take the positions as stored. The batch sent is empty
    // because only the answer matters here.
    server.respond = answer(200, 'application/json', JSON.stringify(body));
    await expect(api.sendLocationBatch('abc', [])).rejects.toThrow(
      'Jawaban server atas kiriman lokasi tidak dikenali',
    );
  });

  // The header's seconds are turned into milliseconds, so 30 gives 30_000. A missing header and a
  // word both give null, never NaN or 0, which a caller could mistake for a real wait.
  it.each([
    ['seconds', '30', 30_000],
    ['none', null, null],
    ['a word', 'soon', null],
  ])('carries Retry-After given as %s in the refusal', async (_name, header, ms) => {
    server.respond = (_req, res) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (header !== null) headers['Retry-After'] = header;
      res.writeHead(503, headers).end('{"code":"busy","detail":"Server sibuk."}');
    };
    // Catching the rejection turns it into a value that several matchers can inspect. Had the call
    // succeeded, its result would fail the instance check below.
    const refusal = await api.sendLocationBatch('abc', []).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiException);
    expect(refusal).toMatchObject({ statusCode: 503, detail: 'Server sibuk.', retryAfterMs: ms });
  });

  // Unlike a batch, a single report is judged by its status only; the body may be anything.
  it('accepts a 200 report whose body is not JSON', async () => {
    server.respond = answer(200, 'text/html', '<p>ok</p>');
    await expect(api.sendLocation('abc', REPORT)).resolves.toBeUndefined();
  });

  it('turns a login answered 200 without JSON into a type failure, not an ApiException', async () => {
    server.respond = answer(200, 'text/plain', 'hello');
    // ApiException stands for a refusal by status, so a 200 that cannot be read as a session must
    // surface as another type.
    await expect(api.login('08123456', 'x')).rejects.toBeInstanceOf(TypeError);
  });

  // Only a non-empty string under detail is shown to the user. A list, an empty string, null, a
  // page that is not JSON, a JSON array or no body at all leads to the general sentence with the
  // status in brackets, such as (422) for the list.
  it.each([
    [
      'a non-empty detail',
      401,
      'application/json',
      '{"detail":"Password salah."}',
      'Password salah.',
    ],
    [
      'a list under detail',
      422,
      'application/json',
      '{"detail":[{"msg":"x"}]}',
      'Server gagal memproses permintaan (422).',
    ],
    [
      'an empty detail',
      500,
      'application/json',
      '{"detail":""}',
      'Server gagal memproses permintaan (500).',
    ],
    [
      'a null detail',
      400,
      'application/json',
      '{"detail":null}',
      'Server gagal memproses permintaan (400).',
    ],
    [
      'an HTML page',
      500,
      'text/html',
      '<html>boom</html>',
      'Server gagal memproses permintaan (500).',
    ],
    [
      'a JSON list',
      502,
      'application/json',
      '["detail"]',
      'Server gagal memproses permintaan (502).',
    ],
    ['no body', 503, null, '', 'Server gagal memproses permintaan (503).'],
  ])('raises ApiException for %s', async (_name, status, type, body, detail) => {
    server.respond = answer(status, type, body);
    const failure = await api.me('t').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ detail, statusCode: status });
  });

  // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 in this position, so a
  // wrong choice of decoder cannot yield Café. The ✓ works the other way round: it exists in UTF-8
  // but not in Latin-1. The text/plain row also shows that the body is searched for a detail
  // whatever its declared type.
  it.each([
    [
      'JSON without charset as UTF-8',
      'application/json',
      Buffer.from('{"detail":"Gagal ✓"}', 'utf8'),
      'Gagal ✓',
    ],
    [
      'a declared Latin-1 charset',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"detail":"Caf\u00e9"}', 'latin1'),
      'Café',
    ],
    [
      'another type without charset as Latin-1',
      'text/plain',
      Buffer.from('{"detail":"Caf\u00e9"}', 'latin1'),
      'Café',
    ],
    [
      'an unknown charset as Latin-1',
      'application/json; charset=klingon',
      Buffer.from('{"detail":"Caf\u00e9"}', 'latin1'),
      'Café',
    ],
    [
      'a quoted UTF-8 charset',
      'application/json; charset="UTF-8"',
      Buffer.from('{"detail":"ok é"}', 'utf8'),
      'ok é',
    ],
  ])('decodes %s', async (_name, type, bytes, detail) => {
    server.respond = answer(400, type, bytes);
    await expect(api.me('t')).rejects.toMatchObject({ detail });
  });

  // The first body contains 0xff, a byte that never occurs in UTF-8. The second is valid JSON with
  // a usable detail, yet the malformed charset parameter makes it unreadable all the same. Both
  // must keep the real status, 418, instead of failing with a decoding error.
  it.each([
    [
      'bytes invalid in UTF-8',
      'application/json',
      Buffer.from([0x7b, 0x22, 0x64, 0xff, 0x22, 0x7d]),
    ],
    ['a broken content type', 'application/json; charset', Buffer.from('{"detail":"x"}')],
  ])('falls back when the body cannot be read: %s', async (_name, type, bytes) => {
    server.respond = answer(418, type, bytes);
    await expect(api.me('t')).rejects.toMatchObject({
      detail: 'Server gagal memproses permintaan (418).',
      statusCode: 418,
    });
  });

  it('logout sends the token without a body and ignores a failing answer', async () => {
    server.respond = answer(500, 'application/json', '{"detail":"x"}');
    // A failing answer does not reject, so signing out on the device cannot be held up by the
    // server.
    await expect(api.logout('abc')).resolves.toBeUndefined();
    expect(server.received[0]).toMatchObject({
      method: 'POST',
      path: '/api/mobile/logout',
      body: '',
    });
    expect(server.received[0]?.headers.authorization).toBe('Bearer abc');
    expect(server.received[0]?.headers['content-type']).toBeUndefined();
  });

  it('logout completes when no server listens', async () => {
    await server.stop();
    await expect(api.logout('abc')).resolves.toBeUndefined();
    // afterEach stops whatever server holds, so a running one is put back. The service still
    // points at the old address, which no longer matters at this stage.
    server = await new RecordingServer().start();
  });

  it('reports a refused connection as a ClientException', async () => {
    await server.stop();
    // Contrast with logout, which swallows the same refused connection: other calls have to pass
    // it on.
    await expect(api.me('abc')).rejects.toBeInstanceOf(ClientException);
    server = await new RecordingServer().start();
  });

  it('close() aborts requests in flight', async () => {
    // The empty handler never ends the response, which keeps the request open until close() cuts
    // it.
    server.respond = () => {};
    const pending = api.me('abc').catch((error: unknown) => error);
    // Waiting until the server has seen the request makes sure that close() meets one in flight,
    // not one that has yet to be sent.
    await eventually(() => expect(server.received).toHaveLength(1));
    api.close();
    expect(await pending).toBeInstanceOf(ClientException);
  });
});

describe('ApiService time-outs', () => {
  let server: RecordingServer;
  let api: ApiService;

  beforeEach(async () => {
    server = await new RecordingServer().start();
    server.respond = () => {};
    api = new ApiService({ baseUrl: server.url, client: new FetchHttpClient() });
    // Only setTimeout and clearTimeout are faked, because the requests still travel over real
    // sockets. The fakes go in after the server has started and before any call, so that each
    // time-out is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(async () => {
    // Real timers return first, so that closing the service and stopping the server do not depend
    // on a clock that nobody advances.
    vi.useRealTimers();
    api.close();
    await server.stop();
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // api.
  it.each([
    ['login', () => api.login('08123456', 'x'), 25_000],
    ['register', () => api.register('08123456', '12345678', ''), 25_000],
    ['me', () => api.me('t'), 20_000],
    ['location', () => api.sendLocation('t', REPORT), 15_000],
    ['location batch', () => api.sendLocationBatch('t', []), 30_000],
  ])('%s gives up after its own time-out', async (_name, call, timeoutMs) => {
    // Registered before the call, so that the arrival cannot be missed. The fake clock stands
    // still meanwhile, so real network delay uses up none of the time-out.
    const arrived = server.nextRequest();
    const outcome = call().catch((error: unknown) => error);
    await arrived;
    // Stops one millisecond short of the limit: for login, 24,999 ms must leave the call pending
    // and the next one must end it at 25,000.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // A promise cannot be asked whether it has settled, so a flag is set in then. This one turn of
    // the microtask queue lets that callback run first if the outcome was already there; without
    // it the check would pass too easily.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  // Logout has a limit as well, but reaching it resolves the call instead of raising a
  // TimeoutException: still pending at 9,999 ms, finished at 10,000.
  it('logout completes normally after 10 s against a server that never answers', async () => {
    let done = false;
    const arrived = server.nextRequest();
    const logout = api.logout('t').then(() => {
      done = true;
    });
    await arrived;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await logout;
    expect(done).toBe(true);
  });
});

describe('_finiteNonNegative', () => {
  // Values below zero and those that are not finite become 0, so infinity without a maximum gives
  // 0 and not a huge number. The maximum is inclusive, 360 staying 360, and without one a large
  // value such as 1e9 passes unchanged.
  it.each([
    [360.5, 360, 360],
    [360, 360, 360],
    [-1, 360, 0],
    [Number.NaN, undefined, 0],
    [Number.POSITIVE_INFINITY, undefined, 0],
    [3.5, undefined, 3.5],
    [1e9, undefined, 1e9],
  ])('%s with max %s is %s', (value, max, expected) => {
    expect(_finiteNonNegative(value, max)).toBe(expected);
  });
});

describe('ApiService assignments against a real HTTP server', () => {
  let server: RecordingServer;
  let api: ApiService;
  const ASSIGNMENT = assignment(7, { status: 'underway' });

  beforeEach(async () => {
    server = await new RecordingServer().start();
    api = new ApiService({ baseUrl: server.url });
  });

  afterEach(async () => {
    api.close();
    await server.stop();
  });

  it('reads the list with its tag, and a 304 as unchanged', async () => {
    server.respond = (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json', ETag: '"v2"' })
        .end(JSON.stringify({ assignments: [ASSIGNMENT] }));
    // The tag is kept with its quotes, as it has to go back in If-None-Match exactly as received.
    expect(await api.assignments('tok', null)).toEqual({
      changed: true,
      assignments: [ASSIGNMENT],
      etag: '"v2"',
    });
    server.respond = (_req, res) => res.writeHead(304, { ETag: '"v2"' }).end();
    // A 304 yields no list and no tag, so the caller must hold on to the ones it already has. A
    // null tag, as in the first call, sends no If-None-Match at all.
    expect(await api.assignments('tok', '"v2"')).toEqual({ changed: false });
    const [first, second] = server.received;
    expect(first?.headers['if-none-match']).toBeUndefined();
    expect(second?.headers['if-none-match']).toBe('"v2"');
    expect(second?.headers.authorization).toBe('Bearer tok');
    expect(second?.path).toBe('/api/mobile/assignments');
  });

  it('posts a step without a body and the progress as JSON in the contract’s key order', async () => {
    server.respond = answer(200, 'application/json', JSON.stringify({ assignment: ASSIGNMENT }));
    // The step name becomes the last part of the path, and the answer is unwrapped from its
    // assignment key before it is returned.
    expect(await api.assignmentStep('tok', 7, 'start')).toEqual(ASSIGNMENT);
    await api.assignmentProgress('tok', 7, {
      remaining_m: 3200,
      remaining_s: 540.5,
      recorded_at: '2027-01-04T02:30:00.000Z',
    });
    const [step, progress] = server.received;
    expect([step?.method, step?.path, step?.body]).toEqual([
      'POST',
      '/api/mobile/assignments/7/start',
      '',
    ]);
    expect(progress?.path).toBe('/api/mobile/assignments/7/progress');
    expect(progress?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, so the order of the keys is fixed as well as their values.
    expect(progress?.body).toBe(
      '{"remaining_m":3200,"remaining_s":540.5,"recorded_at":"2027-01-04T02:30:00.000Z"}',
    );
  });

  it('carries the current assignment of a 409 assignment_state, and refuses malformed answers', async () => {
    const current = assignment(7, { status: 'arrived' });
    server.respond = answer(
      409,
      'application/json',
      JSON.stringify({
        code: 'assignment_state',
        detail: 'Status tugas sudah berubah.',
        assignment: current,
      }),
    );
    // A step that comes too late gets its own error type, carrying the assignment as the server
    // now has it (arrived), so a caller can correct its view without another request.
    const conflict = await api.assignmentStep('tok', 7, 'start').catch((error: unknown) => error);
    expect(conflict).toBeInstanceOf(AssignmentStateConflict);
    expect((conflict as AssignmentStateConflict).assignment).toEqual(current);
    expect((conflict as AssignmentStateConflict).detail).toBe('Status tugas sudah berubah.');

    server.respond = answer(
      404,
      'application/json',
      JSON.stringify({ code: 'assignment_not_found', detail: 'Tugas tidak ditemukan.' }),
    );
    // A refusal with a different code takes the ordinary route, with the server's detail as the
    // error message.
    await expect(api.assignmentStep('tok', 8, 'seen')).rejects.toThrow('Tugas tidak ditemukan.');
    // The list is checked item by item in spite of the 200: an entry with nothing but an id is
    // refused with MalformedAssignments, not passed on half filled.
    server.respond = answer(200, 'application/json', JSON.stringify({ assignments: [{ id: 7 }] }));
    await expect(api.assignments('tok', null)).rejects.toBeInstanceOf(MalformedAssignments);
  });
});
