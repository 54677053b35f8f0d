/*
 * Drives the phone's API over HTTP, from registering and logging in through tokens to single
 * location reports, with a fresh server for each test. A typical test obtains a token, sends one
 * request, checks status and body, and then reads the storage to see that a refusal left nothing
 * behind. Answers are also fed to the client's own models, which ties the server's JSON to what
 * the app can read. One block repeats the phone and text rules on each storage engine with a
 * hasher that counts its calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PasswordHasher } from '../../server/auth/password_queue';
import type { Storage } from '../../server/storage/storage';
import { AppUser, AuthSession } from '../../src/models/auth_session';
import {
  call,
  ENGINES,
  locationBody,
  PLAIN_HASHER,
  type RunningServer,
  registerBody,
  registeredToken,
  startServer,
  startServerOn,
} from './running_server';

let server: RunningServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  await server.close();
});

/** Every refusal carries a non-empty text for the user. */
function expectRefusal(answer: { status: number; json: Record<string, unknown> | null }) {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(typeof answer.json?.detail).toBe('string');
  expect(answer.json?.detail).not.toBe('');
}

/**
 * User 1 is the first account registered on the fresh server; a test with two accounts passes the
 * id itself.
 */
async function reportsOf(userId = 1) {
  return server.storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 1000);
}

describe('register and login', () => {
  it('answers a session the client reads, and me answers the user itself', async () => {
    const answer = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody('  081234567890 ', 'rahasia123', 'Budi Santoso'),
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'bearer',
      user: { id: expect.any(Number), phone: '081234567890', display_name: 'Budi Santoso' },
    });
    // Reading the answer with the client's own classes makes the test fail when the two sides
    // drift apart, even if the JSON still looks plausible.
    const session = AuthSession.fromJson(answer.json!);
    expect(session.user).toEqual(new AppUser('081234567890', 'Budi Santoso', expect.any(Number)));

    const me = await call(server, 'GET', '/api/mobile/me', { token: session.accessToken });
    expect(me.status).toBe(200);
    // The user is the whole body here, not wrapped in a `user` field as in the answer to
    // registering.
    expect(me.json).toEqual(answer.json!.user);
    expect(AppUser.fromJson(me.json!)).toEqual(session.user);
    expect(me.headers.get('cache-control')).toBe('no-store');
  });

  it('accepts an empty display name and gives it back as an empty text', async () => {
    const answer = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody('081234567890', 'rahasia123', ''),
    });
    expect(answer.status).toBe(200);
    expect((answer.json!.user as Record<string, unknown>).display_name).toBe('');
  });

  it('logs in with the trimmed phone and gives each login its own token', async () => {
    const first = await registeredToken(server);
    const answer = await call(server, 'POST', '/api/mobile/login', {
      body: { phone: ' 081234567890  ', password: 'rahasia123', device_name: 'Velantro GPS Web' },
    });
    expect(answer.status).toBe(200);
    const session = AuthSession.fromJson(answer.json!);
    expect(session.accessToken).not.toBe(first);
    expect(answer.json!.token_type).toBe('bearer');
    // The earlier token must still work: a login on a second device does not end the session of
    // the first.
    for (const token of [first, session.accessToken]) {
      expect((await call(server, 'GET', '/api/mobile/me', { token })).status).toBe(200);
    }
  });

  it('refuses a wrong password and an unknown phone with the same 401 text', async () => {
    await registeredToken(server);
    const wrongPassword = await call(server, 'POST', '/api/mobile/login', {
      body: { phone: '081234567890', password: 'rahasia124', device_name: 'x' },
    });
    const unknownPhone = await call(server, 'POST', '/api/mobile/login', {
      body: { phone: '089999999999', password: 'rahasia123', device_name: 'x' },
    });
    for (const answer of [wrongPassword, unknownPhone]) {
      expectRefusal(answer);
      expect(answer.status).toBe(401);
    }
    // Different texts would reveal whether a phone has an account.
    expect(wrongPassword.json!.detail).toBe(unknownPhone.json!.detail);
  });

  it('refuses a phone that is already registered, also with blanks around it', async () => {
    await registeredToken(server);
    const answer = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody(' 081234567890 ', 'lainlagi99', 'Orang Lain'),
    });
    expectRefusal(answer);
    expect(answer.status).toBe(409);
    // The refused registration carried another password. Logging in with the first one shows that
    // the account was not overwritten, and the missing device name shows that a login can do
    // without it.
    const login = await call(server, 'POST', '/api/mobile/login', {
      body: { phone: '081234567890', password: 'rahasia123' },
    });
    expect(login.status).toBe(200);
  });

  // ' 0812345 ' has 9 characters but 7 once trimmed, so the length is measured after the blanks
  // are removed. The numbers in place of texts are long enough as digits, which shows that they
  // are refused for their type and not converted.
  it.each([
    ['a phone of 7 characters', { phone: ' 0812345 ' }, 422],
    ['a phone that is not a string', { phone: 81234567890 }, 422],
    ['no phone', { phone: undefined }, 422],
    ['a password of 7 characters', { password: '1234567' }, 422],
    ['a password that is not a string', { password: 12345678 }, 422],
    ['a display name that is not a string', { display_name: ['Budi'] }, 422],
    ['a device name that is not a string', { device_name: 1 }, 422],
  ])('refuses a registration with %s and creates no user', async (_name, override, status) => {
    const answer = await call(server, 'POST', '/api/mobile/register', {
      body: { ...registerBody(), ...override },
    });
    expectRefusal(answer);
    expect(answer.status).toBe(status);
    // latestPositions lists users even when they have not reported a position yet, so an empty
    // list means that no account was created.
    expect(await server.storage.latestPositions(null)).toEqual([]);
  });

  it.each([
    ['no phone', { phone: undefined }],
    ['a phone that is not a string', { phone: 81234567890 }],
    ['a phone longer than any account’s', { phone: '0'.repeat(33) }],
    ['no password', { password: undefined }],
    ['a body that is a list', null],
  ])(
    'refuses a login with %s as a bad request, not as wrong credentials',
    async (_name, override) => {
      // No account exists here, so a body that passed the checks would end in 401 for wrong
      // credentials. Getting 400 or 422 shows that the shape is judged first. A null override
      // stands for sending a list instead of an object.
      const body = override === null ? [] : { phone: '081234567890', password: 'x', ...override };
      const answer = await call(server, 'POST', '/api/mobile/login', { body });
      expectRefusal(answer);
      expect([400, 422]).toContain(answer.status);
    },
  );

  it('accepts a password of 8 blanks and a phone of 8 letters', async () => {
    // The blanks of a password count and are not trimmed, unlike those around a phone: trimmed,
    // this one would be empty and too short. The phone needs its length but no digits.
    const answer = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody('abcdefgh', '        ', ''),
    });
    expect(answer.status).toBe(200);
  });
});

describe.each(ENGINES)('phones and texts on %s', (engine) => {
  let running: RunningServer<Storage>;
  let hashed = 0;
  // Counts hashing and verifying alike while passing the work on to the plain hasher, so a test
  // can show that a request was refused before any password work was done.
  const counting: PasswordHasher = {
    hash: (password) => {
      hashed++;
      return PLAIN_HASHER.hash(password);
    },
    verify: (password, stored) => {
      hashed++;
      return PLAIN_HASHER.verify(password, stored);
    },
  };

  // This server runs beside the one started for the whole file; the tests of this block talk to
  // `running`. The counter is shared by them and has to start from 0 each time.
  beforeEach(async () => {
    hashed = 0;
    running = await startServerOn(engine, { passwordHasher: counting });
  });

  afterEach(async () => {
    await running.close();
  });

  it('takes a phone that only looks different as the same phone', async () => {
    // Twelve full-width digits, stored and given back as the plain 081201234218.
    const first = await call(running, 'POST', '/api/mobile/register', {
      body: registerBody('０８１２０１２３４２１８'),
    });
    expect(first.status).toBe(200);
    expect((first.json!.user as { phone: string }).phone).toBe('081201234218');
    // The second has a zero-width space at its end and the third a direction mark at its start,
    // both invisible on screen. Each must hit the existing account on registering and open it on
    // login; otherwise one visible number could belong to several accounts.
    for (const lookalike of ['081201234218', '081201234218\u200b', '\u202d081201234218']) {
      const again = await call(running, 'POST', '/api/mobile/register', {
        body: registerBody(lookalike, 'rahasia123', 'Budi'),
      });
      expect(again.status).toBe(409);
      expect(again.json?.code).toBe('phone_taken');
      const login = await call(running, 'POST', '/api/mobile/login', {
        body: { phone: lookalike, password: 'rahasia123', device_name: 'x' },
      });
      expect(login.status).toBe(200);
      expect(login.json!.user).toEqual(first.json!.user);
    }
    expect(await running.storage.latestPositions(null)).toHaveLength(1);
  });

  const register = '/api/mobile/register';
  const login = '/api/mobile/login';
  // The last entry names the routes that check the field. The display name is tried on registering
  // alone, as it plays no part in a login.
  const withNul = [
    ['phone', { phone: '0812\u00003456789' }, [register, login]],
    ['password', { password: 'rahasia\u0000123' }, [register, login]],
    ['display name', { display_name: 'Bu\u0000di' }, [register]],
    ['device name', { device_name: 'Pixel\u0000' }, [register, login]],
  ] as const;

  it.each(withNul)(
    'refuses a NUL in the %s with 422, hashing and storing nothing',
    async (_name, field, paths) => {
      for (const path of paths) {
        // The login gets the full registration body as well. No such account exists, so 422
        // instead of 401 shows that the field is refused before the credentials are looked at.
        const answer = await call(running, 'POST', path, { body: { ...registerBody(), ...field } });
        expect(answer.status).toBe(422);
        expect(answer.json).toEqual({
          code: 'invalid_field',
          detail: expect.stringMatching(/ memuat karakter yang tidak valid\.$/),
        });
      }
      // The counter covers both routes, so neither registering nor logging in reached the hasher.
      expect(hashed).toBe(0);
      expect(await running.storage.latestPositions(null)).toEqual([]);
    },
  );
});

describe('tokens', () => {
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { token: 'bukan-token-yang-valid' }],
    ['another scheme', { headers: { Authorization: 'Basic dXNlcjpwYXNz' } }],
    ['an empty bearer', { headers: { Authorization: 'Bearer ' } }],
  ])('refuses me, location and logout with %s', async (_name, auth) => {
    // Registered although the requests do not use it: it makes sure that user 1 exists for the
    // storage check, and the last line shows that the refused logouts did not end its session.
    const valid = await registeredToken(server);
    for (const [method, path, body] of [
      ['GET', '/api/mobile/me', undefined],
      ['POST', '/api/mobile/location', locationBody()],
      ['POST', '/api/mobile/logout', undefined],
    ] as const) {
      const answer = await call(server, method, path, { ...auth, body });
      expectRefusal(answer);
      expect(answer.status).toBe(401);
    }
    expect(await reportsOf()).toEqual([]);
    expect((await call(server, 'GET', '/api/mobile/me', { token: valid })).status).toBe(200);
  });

  it('takes the token exactly: the right one with a changed letter is refused', async () => {
    const token = await registeredToken(server);
    // A token that already begins with A gets a B, so the text is certain to differ while its
    // length stays the same.
    const changed = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    expect((await call(server, 'GET', '/api/mobile/me', { token: changed })).status).toBe(401);
  });

  it('logout revokes only its own token, once', async () => {
    const registered = await registeredToken(server);
    const login = await call(server, 'POST', '/api/mobile/login', {
      body: { phone: '081234567890', password: 'rahasia123', device_name: 'x' },
    });
    const other = login.json!.access_token as string;

    const logout = await call(server, 'POST', '/api/mobile/logout', { token: registered });
    expect(logout.status).toBe(204);
    expect(logout.text).toBe('');

    // Logout is in the list too: a second logout with the same token gets 401 like any other use
    // of it, not another 204.
    for (const [method, path, body] of [
      ['GET', '/api/mobile/me', undefined],
      ['POST', '/api/mobile/location', locationBody()],
      ['POST', '/api/mobile/logout', undefined],
    ] as const) {
      const answer = await call(server, method, path, { token: registered, body });
      expectRefusal(answer);
      expect(answer.status).toBe(401);
    }
    expect(await reportsOf()).toEqual([]);
    expect((await call(server, 'GET', '/api/mobile/me', { token: other })).status).toBe(200);
  });

  it('refuses bytes that are not UTF-8, so that two phones never become one', async () => {
    // Built from bytes because a JavaScript string would be encoded as valid UTF-8 and could not
    // carry the fault. The bytes 0xff, 0xfe and 0xc0 do not occur in UTF-8.
    const withPhone = (phone: number[]) =>
      Buffer.concat([
        Buffer.from('{"phone":"'),
        Buffer.from([...Buffer.from('0812'), ...phone, ...Buffer.from('34567')]),
        Buffer.from('","password":"rahasia123","display_name":"Budi"}'),
      ]);
    const register = await call(server, 'POST', '/api/mobile/register', {
      rawBody: withPhone([0xff, 0xfe]),
    });
    expect(register.status).toBe(400);
    expect(register.json).toEqual({
      code: 'invalid_utf8',
      detail: 'Data yang dikirim bukan teks UTF-8 yang valid.',
    });
    // A lenient decoder replaces each bad byte with U+FFFD, which would make different phones
    // equal. The lookup uses exactly that replaced form to show that it was not stored.
    expect(await server.storage.findCredentials('0812\ufffd\ufffd34567')).toBeNull();
    const login = await call(server, 'POST', '/api/mobile/login', { rawBody: withPhone([0xc0]) });
    expect(login.status).toBe(400);
  });

  // In JSON a lone surrogate can travel as an ASCII escape, so the bytes are valid UTF-8 and the
  // body parses. The refusal therefore comes from the field check with 422, not from the decoding
  // with 400.
  it.each([
    ['phone', { phone: '0812\udcff34567' }],
    ['password', { password: 'rahasia\ud800123' }],
    ['display name', { display_name: 'Budi \udfff' }],
  ])('refuses a %s with a lone surrogate and creates no user', async (_name, override) => {
    const answer = await call(server, 'POST', '/api/mobile/register', {
      body: { ...registerBody(), ...override },
    });
    expect(answer.status).toBe(422);
    expect(answer.json!.detail).toMatch(/memuat karakter yang tidak valid\.$/);
    // The unchanged registration data would log in if an account had been made from the rest of
    // the body; 401 shows that there is none.
    expect((await call(server, 'POST', '/api/mobile/login', { body: registerBody() })).status).toBe(
      401,
    );
  });

  it('keeps only a hash of the token in the database file', async () => {
    const token = await registeredToken(server);
    // Reads every file in the server's directory, not just the main database file, so text left in
    // a file beside it would be found too.
    const files = readdirSync(server.dir).map((name) => readFileSync(join(server.dir, name)));
    // The phone has to be found first. Without this check the search for the secrets could pass
    // simply because nothing had been written to disk yet.
    expect(files.some((bytes) => bytes.includes(Buffer.from('081234567890')))).toBe(true);
    for (const secret of [token, 'rahasia123']) {
      expect(files.some((bytes) => bytes.includes(Buffer.from(secret)))).toBe(false);
    }
  });
});

/** An instant `hours` away from now, as a phone whose clock is that far off sends it. */
function hoursFromNow(hours: number): string {
  return new Date(Date.now() + hours * 3600_000).toISOString();
}

describe('location reports', () => {
  it('answers each of the reports sent at once by its own session', async () => {
    const owner = await registeredToken(server, '081111111111');
    const revoked = await registeredToken(server, '082222222222');
    await call(server, 'POST', '/api/mobile/logout', { token: revoked });
    // The requests are under way together, with the revoked session between two valid ones, so an
    // answer given to the wrong request would change the order 204, 401, 204. Promise.all keeps
    // the order of the requests, whichever finishes first.
    const answers = await Promise.all(
      [owner, revoked, owner].map((token) =>
        call(server, 'POST', '/api/mobile/location', { token, body: locationBody() }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([204, 401, 204]);
    // Ids follow the order of registering: 1 is the owner with both reports, 2 the user whose
    // token was revoked.
    expect(await reportsOf(1)).toHaveLength(2);
    expect(await reportsOf(2)).toEqual([]);
  });

  it('stores the report for the token owner and answers 204 without a body', async () => {
    const token = await registeredToken(server);
    const answer = await call(server, 'POST', '/api/mobile/location', {
      token,
      body: locationBody(),
    });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    // The stored point has its own field names and holds the time as epoch milliseconds. The
    // arrival time comes from the server's clock, so only its type is checked.
    expect(await reportsOf()).toEqual([
      {
        latitude: -6.2,
        longitude: 106.816666,
        accuracyM: 4.5,
        speedMps: 1.25,
        headingDeg: 90,
        recordedAtMs: Date.parse('2024-05-01T03:04:05.678Z'),
        receivedAtMs: expect.any(Number),
      },
    ]);
  });

  // The limits themselves are allowed: -90, 180, 360, 100,000 m, 300 m/s and the first instant of
  // 2000. The refusals further down go just beyond several of them. An accuracy, speed or heading
  // of null means unknown and is accepted, whereas a missing position or time is not.
  it.each([
    ['the range edges', { latitude: -90, longitude: 180, heading_deg: 360, accuracy_m: 0 }],
    [
      'the largest accuracy, speed and the earliest time',
      { accuracy_m: 100_000, speed_mps: 300, recorded_at: '2000-01-01T00:00:00Z' },
    ],
    ['a clock twelve hours ahead', { recorded_at: hoursFromNow(12) }],
    ['a clock a week behind', { recorded_at: hoursFromNow(-7 * 24) }],
    ['a time with microseconds', { recorded_at: '2024-05-01T03:04:05.678901Z' }],
    ['a time with an offset', { recorded_at: '2024-05-01T10:04:05+07:00' }],
    [
      'unknown accuracy, speed and heading',
      { accuracy_m: null, speed_mps: null, heading_deg: null },
    ],
  ])('accepts %s', async (_name, override) => {
    const token = await registeredToken(server);
    const answer = await call(server, 'POST', '/api/mobile/location', {
      token,
      body: locationBody(override),
    });
    expect(answer.status).toBe(204);
    expect(await reportsOf()).toHaveLength(1);
  });

  // The status tells where a request fails: 415 for the content type, 413 for the size, 400 for
  // bytes or JSON that give no object, 422 for a field. The infinite values are written into the
  // raw text because JSON.stringify turns Infinity into null, which would pass as an unknown
  // speed; JSON.parse reads 1e999 as Infinity. The time 25 hours ahead is computed when the table
  // is built, not when its test runs, and the spare hour above the one-day limit covers that gap.
  it.each([
    ['latitude above 90', { body: locationBody({ latitude: 90.000001 }) }, 422],
    ['latitude below -90', { body: locationBody({ latitude: -90.5 }) }, 422],
    ['longitude above 180', { body: locationBody({ longitude: 180.5 }) }, 422],
    ['longitude below -180', { body: locationBody({ longitude: -181 }) }, 422],
    ['latitude as a string', { body: locationBody({ latitude: '-6.2' }) }, 422],
    ['no longitude', { body: locationBody({ longitude: undefined }) }, 422],
    ['a negative accuracy', { body: locationBody({ accuracy_m: -1 }) }, 422],
    ['a heading above 360', { body: locationBody({ heading_deg: 360.5 }) }, 422],
    ['a speed as a boolean', { body: locationBody({ speed_mps: true }) }, 422],
    ['an accuracy over 100 km', { body: locationBody({ accuracy_m: 100_000.5 }) }, 422],
    ['a speed over 300 m/s', { body: locationBody({ speed_mps: 300.5 }) }, 422],
    ['a time before 2000', { body: locationBody({ recorded_at: '1999-12-31T23:59:59Z' }) }, 422],
    ['a time of 1970', { body: locationBody({ recorded_at: '1970-01-01T00:00:00Z' }) }, 422],
    [
      'a time more than a day ahead',
      { body: locationBody({ recorded_at: hoursFromNow(25) }) },
      422,
    ],
    [
      'a body that is not UTF-8',
      {
        rawBody: Buffer.concat([
          Buffer.from(JSON.stringify(locationBody()).slice(0, -1)),
          Buffer.from(',"x":"\xff"}', 'latin1'),
        ]),
      },
      400,
    ],
    [
      'an infinite latitude',
      { rawBody: JSON.stringify(locationBody()).replace('-6.2', '1e999') },
      422,
    ],
    [
      'an infinite speed',
      { rawBody: JSON.stringify(locationBody()).replace('1.25', '-1e400') },
      422,
    ],
    [
      'a time without a zone',
      { body: locationBody({ recorded_at: '2024-05-01T03:04:05.678' }) },
      422,
    ],
    ['a time with a blank', { body: locationBody({ recorded_at: '2024-05-01 03:04:05Z' }) }, 422],
    [
      'a day that does not exist',
      { body: locationBody({ recorded_at: '2024-02-30T00:00:00Z' }) },
      422,
    ],
    ['a time as a number', { body: locationBody({ recorded_at: 1714532645678 }) }, 422],
    ['no time', { body: locationBody({ recorded_at: undefined }) }, 422],
    ['a body that is a list', { body: [locationBody()] }, 400],
    ['a body that is a number', { rawBody: '42' }, 400],
    ['a body that is null', { rawBody: 'null' }, 400],
    ['malformed JSON', { rawBody: '{"latitude": -6.2,' }, 400],
    ['an empty JSON body', { rawBody: '' }, 400],
    ['no body at all', {}, 400],
    ['a text body', { rawBody: 'lat=1', headers: { 'Content-Type': 'text/plain' } }, 415],
    [
      'a form body',
      { rawBody: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['a body over the size limit', { body: locationBody({ padding: 'x'.repeat(20_000) }) }, 413],
  ])('refuses %s and stores nothing', async (_name, request, status) => {
    const token = await registeredToken(server);
    const answer = await call(server, 'POST', '/api/mobile/location', { token, ...request });
    expectRefusal(answer);
    expect(answer.status).toBe(status);
    // Authentication succeeds in these cases, so an empty track shows that the report itself was
    // turned down before it was stored.
    expect(await reportsOf()).toEqual([]);
  });
});

describe('refusals from the framework', () => {
  // These requests fail before or outside a route's own checks, yet they must carry a `detail`
  // text like the other refusals, since the client shows it to the user. A known path with the
  // wrong method counts as unknown and gets 404, not 405.
  it.each([
    ['malformed JSON on login', 'POST', '/api/mobile/login', { rawBody: '{"phone":' }, 400],
    // Dropped, not refused as JSON: what is left lacks the phone.
    [
      'only a prototype key',
      'POST',
      '/api/mobile/login',
      { rawBody: '{"__proto__": {"x": 1}}' },
      422,
    ],
    ['an unknown route', 'GET', '/api/mobile/unknown', {}, 404],
    ['a wrong method', 'GET', '/api/mobile/login', {}, 404],
    ['an unknown API root', 'POST', '/api/other', { body: {} }, 404],
  ])('answers %s with a detail', async (_name, method, path, request, status) => {
    const answer = await call(server, method, path, request);
    expectRefusal(answer);
    expect(answer.status).toBe(status);
  });
});
