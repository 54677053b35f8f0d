/*
 * Sends requests to a running server and checks who may use the admin routes: sign-in and the life
 * of a session, the Origin rule for changes, what each role sees and does, staff accounts,
 * settings and the audit. Helpers send a request either as the page, with session cookie and
 * Origin, or with the admin token alone. The tests share one server variable and one clock
 * variable; start sets both, and a hook closes the server after each test. Results are read from
 * the answers and, where an answer cannot show them, from the server's storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERRORS } from '../../server/http/errors';
import { addAccount, cookieOf, OWNER_PASSWORD } from './admin_accounts';
import {
  call,
  locationBody,
  type RunningServer,
  registerBody,
  registeredToken,
  startServer,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
/** The origin of the server as `inject` reaches it. */
const OWN_ORIGIN = 'http://localhost';
const NOON = Date.parse('2024-05-01T12:00:00+07:00');
const HOUR = 3600_000;

let server: RunningServer;
/**
 * The server reads this variable through a closure at each look at the clock, so assigning it
 * moves the server's time without a wait or a restart.
 */
let now = NOON;

/**
 * Puts the clock back to noon and fills the shared server variable. The options are spread last,
 * so a test can override the token or the clock. A test that starts a second server must close the
 * first one itself, since afterEach closes just the one the variable holds at the end.
 */
async function start(options: Parameters<typeof startServer>[0] = {}) {
  now = NOON;
  server = await startServer({ adminToken: ADMIN_TOKEN, now: () => now, ...options });
}

afterEach(async () => {
  await server.close();
});

/**
 * Gives back the raw answer, so that refused sign-ins can be examined too; the session helper
 * builds on it where success is a precondition.
 */
async function signIn(login: string, password = OWNER_PASSWORD) {
  return call(server, 'POST', '/api/admin/session', {
    body: { login, password },
    headers: { origin: OWN_ORIGIN },
  });
}

/** Signs in and gives the cookie header that carries the session. */
async function session(login: string, password = OWNER_PASSWORD): Promise<string> {
  const answer = await signIn(login, password);
  // Stops here with the server's own text; otherwise a failed sign-in would surface later as a
  // puzzling 401 or a missing cookie.
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
  return cookieOf(answer.headers.get('set-cookie'));
}

/** A request of the page: its session cookie and its own Origin. */
function asPage(cookie: string, method: string, path: string, body?: unknown) {
  return call(server, method, path, { body, headers: { cookie, origin: OWN_ORIGIN } });
}

/**
 * Sends neither cookie nor Origin, so the bearer token alone has to carry the request.
 */
function asToken(method: string, path: string, body?: unknown) {
  return call(server, method, path, { body, token: ADMIN_TOKEN });
}

/**
 * Storage gives the newest entry first; reversing lets a test list the actions in the order they
 * happened.
 */
async function auditActions(): Promise<string[]> {
  const entries = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 10_000);
  return entries.map((entry) => entry.action).reverse();
}

describe('admin sessions', () => {
  beforeEach(() => start());

  it('tells how to make the first owner while no account exists', async () => {
    // Looking up the session and trying to sign in must give the same hint, so both answers go
    // through one set of checks.
    for (const answer of [await call(server, 'GET', '/api/admin/session'), await signIn('ani')]) {
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        code: 'admin_no_accounts',
        detail: expect.stringContaining('npm run admin -- add-owner'),
      });
    }
  });

  it('signs in by login whatever its case, in a strict HttpOnly cookie of the admin path', async () => {
    const ani = await addAccount(server.storage, 'Ani');
    const answer = await signIn('aNI');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      admin: { id: ani.id, login: 'Ani', name: 'Nama Ani', role: 'owner', team_ids: [] },
    });
    // The body must not mention a token at all, which leaves the cookie as its carrier.
    expect(answer.text).not.toMatch(/token/i);
    const setCookie = answer.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/^velantro_admin=[\w-]{40,}; /);
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/api/admin']) {
      expect(setCookie).toContain(part);
    }
    // This request came over plain http, and a browser would not send a Secure cookie back over
    // that.
    expect(setCookie).not.toContain('Secure');

    const cookie = cookieOf(setCookie);
    const current = await call(server, 'GET', '/api/admin/session', { headers: { cookie } });
    // Looking up the session gives the same body as signing in, so a reloaded page gets the same
    // account details.
    expect(current.json).toEqual(answer.json);
    // Only the hash of the cookie's token is stored.
    const token = cookie.split('=')[1]!;
    expect(JSON.stringify(await server.storage.auditEntries(0, 1e15, null, 100))).not.toContain(
      token,
    );
  });

  it('marks the cookie Secure when a trusted proxy says the client came by https', async () => {
    // The hook has already started a server without the proxy option. It is closed first because
    // start overwrites the variable, and afterEach would then never reach it.
    await server.close();
    await start({ trustProxy: ['127.0.0.1'] });
    await addAccount(server.storage, 'ani');
    const answer = await call(server, 'POST', '/api/admin/session', {
      body: { login: 'ani', password: OWNER_PASSWORD },
      headers: { host: 'gps.example', 'x-forwarded-proto': 'https', origin: 'https://gps.example' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')).toContain('; Secure');
  });

  it('refuses a wrong login and a wrong password alike, and audits both', async () => {
    await addAccount(server.storage, 'ani');
    const wrongPassword = await signIn('ani', 'salah-salah-salah');
    const unknown = await signIn('budi');
    // Status, code, text and the absence of a cookie are the same in both cases, so the answer
    // does not tell whether the login exists.
    for (const answer of [wrongPassword, unknown]) {
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        code: 'admin_bad_credentials',
        detail: ERRORS.admin_bad_credentials.detail,
      });
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
    // The first entry comes from addAccount. The unknown login leaves the same action behind as
    // the wrong password.
    expect(await auditActions()).toEqual(['account.created', 'session.failed', 'session.failed']);
  });

  // Three sessions show the three endings separately. The clock is set back to noon before the
  // second and the third, so that time passed for one does not count for the next.
  it('ends a session on sign-out, after 12 hours idle, and after 7 days in all', async () => {
    await addAccount(server.storage, 'ani');
    const cookie = await session('ani');
    const get = () => call(server, 'GET', '/api/admin/session', { headers: { cookie } });

    // Used every 11 hours, it lasts until the 7 days are over.
    for (let hours = 11; hours < 7 * 24; hours += 11) {
      // The steps run 11, 22 and so on up to 165 hours. Each request comes within 12 hours of the
      // last one and so keeps the session from going idle.
      now = NOON + hours * HOUR;
      expect((await get()).status).toBe(200);
    }
    // At 168 hours the session has been idle for just 3, so the refusal can come from the 7-day
    // limit alone.
    now = NOON + 7 * 24 * HOUR;
    const expired = await get();
    expect(expired.status).toBe(401);
    expect(expired.json?.code).toBe('admin_unauthorized');
    // Max-Age=0 makes the browser drop the cookie that no longer works.
    expect(expired.headers.get('set-cookie')).toContain('Max-Age=0');

    now = NOON;
    const idle = await session('ani');
    // One millisecond past the idle limit, with no request in between.
    now = NOON + 12 * HOUR + 1;
    expect(
      (await call(server, 'GET', '/api/admin/session', { headers: { cookie: idle } })).status,
    ).toBe(401);

    now = NOON;
    const fresh = await session('ani');
    expect((await asPage(fresh, 'DELETE', '/api/admin/session')).status).toBe(204);
    // The old cookie is sent again on another route: signing out has to end the session on the
    // server, not merely clear the cookie in the browser.
    expect(
      (await call(server, 'GET', '/api/admin/positions', { headers: { cookie: fresh } })).status,
    ).toBe(401);
    expect(await auditActions()).toContain('session.ended');
  });

  it('counts failed sign-ins per login and address, never the successful ones', async () => {
    await server.close();
    // The limit is two failures a minute. The clock does not move in this test, so the window
    // cannot run out between the attempts.
    await start({ attemptLimits: { phoneAtAddress: { max: 2, windowMs: 60_000 } } });
    await addAccount(server.storage, 'ani');
    // Three successes are more than the limit of two, so the third would be refused if successful
    // sign-ins counted.
    for (let i = 0; i < 3; i++) expect((await signIn('ani')).status).toBe(200);
    expect((await signIn('ani', 'salah-salah-1')).status).toBe(401);
    // The other spelling has to fall under the same count as the first; this is the second failure
    // and fills the limit.
    expect((await signIn('ANI', 'salah-salah-2')).status).toBe(401);
    // The password is right this time and the answer is still 429: the limit is applied before a
    // correct password can help.
    const blocked = await signIn('ani');
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('ends every session of an account when it is disabled or its password or role changes', async () => {
    // Both accounts are owners, so disabling or demoting the second never touches the last owner.
    const owner = await addAccount(server.storage, 'ani');
    const other = await addAccount(server.storage, 'sari');
    const cookie = await session('ani');
    const patch = (change: Record<string, unknown>) =>
      asPage(cookie, 'PATCH', `/api/admin/accounts/${other.id}`, change);
    // Each pair holds a change and what undoes it, because the next round signs in again with the
    // old password. The last pair undoes nothing: the account stays disabled for the sign-in
    // checked after the loop.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ password: 'password-baru-sekali' }, { password: OWNER_PASSWORD }],
      [{ role: 'viewer' }, { role: 'owner' }],
      [{ disabled: true }, {}],
    ];
    for (const [change, undo] of cases) {
      const sari = await session('sari');
      // The change is made in the owner's session, while the session it must end belongs to the
      // other account and was opened just before.
      expect((await patch(change)).status).toBe(200);
      expect((await asPage(sari, 'GET', '/api/admin/session')).status).toBe(401);
      await patch(undo);
    }
    // A disabled account cannot sign in, with the text of any wrong sign-in.
    expect((await signIn('sari')).json?.code).toBe('admin_bad_credentials');
    // Renaming ends nothing.
    await asPage(cookie, 'PATCH', `/api/admin/accounts/${owner.id}`, { name: 'Ani Baru' });
    // The session opened at the start of the test still works and shows the new name, so account
    // data is not frozen at sign-in.
    expect((await asPage(cookie, 'GET', '/api/admin/session')).json).toEqual({
      admin: expect.objectContaining({ name: 'Ani Baru' }),
    });
  });

  it('keeps the last active owner', async () => {
    const ani = await addAccount(server.storage, 'ani');
    const cookie = await session('ani');
    // Disabling and demoting would both leave the organisation without an active owner, so both
    // get 409, even though the owner asks for it.
    for (const change of [{ disabled: true }, { role: 'supervisor' }]) {
      const refused = await asPage(cookie, 'PATCH', `/api/admin/accounts/${ani.id}`, change);
      expect(refused.status).toBe(409);
      expect(refused.json?.code).toBe('last_owner');
    }
    const budi = await asPage(cookie, 'POST', '/api/admin/accounts', {
      login: 'budi',
      name: 'Budi',
      password: 'password-budi-123',
      role: 'owner',
      team_ids: [],
    });
    expect(budi.status).toBe(201);
    // With a second owner in place the same kind of change goes through: the rule counts active
    // owners and does not protect a particular account.
    expect(
      (await asPage(cookie, 'PATCH', `/api/admin/accounts/${ani.id}`, { role: 'viewer' })).status,
    ).toBe(200);
  });

  it('refuses a taken login whatever its case, and a short password', async () => {
    await addAccount(server.storage, 'ani');
    const cookie = await session('ani');
    const account = (login: string, password: string) =>
      asPage(cookie, 'POST', '/api/admin/accounts', {
        login,
        name: 'X',
        password,
        role: 'viewer',
        team_ids: [],
      });
    // The password is long enough here, so the refusal comes from the login, which differs from
    // the existing one by case alone.
    expect((await account('ANI', 'password-panjang-1')).json?.code).toBe('login_taken');
    expect((await account('x', 'password-panjang-1')).status).toBe(422);
    // This password has 11 characters, and the login is free, so its length is what gets refused.
    expect((await account('budi', 'pendek-11ch')).status).toBe(422);
  });
});

describe('the CSRF rule', () => {
  beforeEach(() => start());

  // The look-alike begins with the server's own origin, so a comparison by prefix would let it
  // pass; the whole origin has to match.
  it.each([
    ['no Origin', {}, 403],
    ['another site', { origin: 'https://evil.example' }, 403],
    ['a look-alike', { origin: 'http://localhost.evil.example' }, 403],
    ['the server itself', { origin: OWN_ORIGIN }, 201],
  ])('answers a cookie-authenticated change from %s', async (_name, headers, status) => {
    await addAccount(server.storage, 'ani');
    const cookie = await session('ani');
    const answer = await call(server, 'POST', '/api/admin/teams', {
      body: { name: 'Tim A' },
      headers: { cookie, ...headers },
    });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json?.code).toBe('origin_refused');
      // A refusal must come before the write, so no team may be left in storage.
      expect(await server.storage.listTeams(null)).toEqual([]);
    }
  });

  // A browser attaches cookies by itself but not a bearer token. That is why a change made with
  // the token needs no Origin, while one made with the cookie does.
  it('lets reads through without an Origin, and bearer changes without one', async () => {
    await addAccount(server.storage, 'ani');
    const cookie = await session('ani');
    expect((await call(server, 'GET', '/api/admin/teams', { headers: { cookie } })).status).toBe(
      200,
    );
    expect((await asToken('POST', '/api/admin/teams', { name: 'Tim A' })).status).toBe(201);
  });
});

describe('roles and scope', () => {
  /** Teams A and B; Budi in A, Citra in B, Dedi in no team, each with one report. */
  async function organisation() {
    // This group has no beforeEach; each test starts its server by calling this function.
    await start();
    await addAccount(server.storage, 'ani');
    const a = (await asToken('POST', '/api/admin/teams', { name: 'Tim A' })).json!.id as number;
    const b = (await asToken('POST', '/api/admin/teams', { name: 'Tim B' })).json!.id as number;
    await addAccount(server.storage, 'sup', 'supervisor', [a]);
    await addAccount(server.storage, 'lihat', 'viewer', [a]);
    const staff: Record<string, number> = {};
    // Each person registers as the app would, which gives a token but no id, so the id is read
    // from the person's own profile. Team and name are then set with the admin token, and the
    // report is sent with the person's token.
    for (const [name, phone, team] of [
      ['Budi', '081100000001', a],
      ['Citra', '081100000002', b],
      ['Dedi', '081100000003', null],
    ] as const) {
      const token = await registeredToken(server, phone);
      const id = (await call(server, 'GET', '/api/mobile/me', { token })).json!.id as number;
      await asToken('PATCH', `/api/admin/staff/${id}`, { team_id: team, display_name: name });
      await call(server, 'POST', '/api/mobile/location', { token, body: locationBody() });
      staff[name] = id;
    }
    return { a, b, staff };
  }

  // The key is a parameter because positions come under "users" and staff under "staff", though
  // both hold a display name.
  const names = (answer: { json: Record<string, unknown> | null }, key: string) =>
    (answer.json![key] as { display_name: string }[]).map((user) => user.display_name);

  it('shows each account the staff of its teams on every route; owner and token see everyone', async () => {
    const { staff } = await organisation();
    const track = (id: number) =>
      `/api/admin/users/${id}/track?from=2024-01-01T00:00:00Z&to=2024-01-08T00:00:00Z`;
    const cases = [
      ['sup', ['Budi']],
      ['lihat', ['Budi']],
      ['ani', ['Budi', 'Citra', 'Dedi']],
    ] as const;
    for (const [login, seen] of cases) {
      const cookie = await session(login);
      expect(names(await asPage(cookie, 'GET', '/api/admin/positions'), 'users')).toEqual(seen);
      expect(names(await asPage(cookie, 'GET', '/api/admin/staff'), 'staff')).toEqual(seen);
      for (const [name, id] of Object.entries(staff)) {
        // Someone outside the account's teams gives 404, the same as an id that does not exist,
        // instead of a 403 that would confirm the person is there. For the supervisor, Budi gives
        // 200 and Citra 404.
        const status = (seen as readonly string[]).includes(name) ? 200 : 404;
        const answer = await asPage(cookie, 'GET', track(id));
        // Login and name are compared along with the status so that a failure in this double loop
        // says which pair it was.
        expect([login, name, answer.status]).toEqual([login, name, status]);
        if (status === 404) expect(answer.json?.code).toBe('user_not_found');
        // The viewer role is left out because it may not export at all; that refusal has its own
        // test.
        if (login !== 'lihat') {
          expect(
            (await asPage(cookie, 'GET', track(id).replace('track', 'track.csv'))).status,
          ).toBe(status);
        }
        // The name sent is the one already held, so the patch leaves the lists expected in later
        // rounds unchanged.
        const patched = await asPage(cookie, 'PATCH', `/api/admin/staff/${id}`, {
          display_name: name,
        });
        // The viewer gets 403 even for people outside its team, where the supervisor gets 404: the
        // role is decided before the scope.
        expect(patched.status).toBe(login === 'lihat' ? 403 : status);
      }
    }
    expect(names(await asToken('GET', '/api/admin/positions'), 'users')).toEqual([
      'Budi',
      'Citra',
      'Dedi',
    ]);
  });

  it('refuses what a role may not do with 403 forbidden', async () => {
    const { a, b, staff } = await organisation();
    const sup = await session('sup');
    const viewer = await session('lihat');
    // The team id goes into the phone number, so people made for different teams do not share one.
    const newStaff = (team: number | null) => ({
      phone: `08120000${team ?? 0}000`,
      display_name: 'Baru',
      password: 'rahasia123',
      team_id: team,
    });
    // The supervisor rows mark the edges of its scope: it may not add a person to another team or
    // to none, nor move Budi, whom it does see, out of its own team.
    const refused: [string, string, string, unknown][] = [
      [viewer, 'GET', `/api/admin/users/${staff.Budi}/track.gpx`, undefined],
      [viewer, 'POST', '/api/admin/staff', newStaff(a)],
      [sup, 'POST', '/api/admin/staff', newStaff(b)],
      [sup, 'POST', '/api/admin/staff', newStaff(null)],
      [sup, 'PATCH', `/api/admin/staff/${staff.Budi}`, { team_id: b }],
      [sup, 'POST', '/api/admin/teams', { name: 'Tim C' }],
      [sup, 'GET', '/api/admin/accounts', undefined],
      [sup, 'GET', '/api/admin/settings', undefined],
      [sup, 'GET', '/api/admin/audit', undefined],
      [viewer, 'GET', '/api/admin/audit.csv', undefined],
    ];
    for (const [cookie, method, path, body] of refused) {
      const answer = await asPage(cookie, method, path, body);
      expect([method, path, answer.status, answer.json?.code]).toEqual([
        method,
        path,
        403,
        'forbidden',
      ]);
    }
    expect((await asPage(sup, 'GET', '/api/admin/teams')).json).toEqual({
      teams: [{ id: a, name: 'Tim A', staff_count: 1 }],
    });
    // The counterpart of the refused rows: the same role and the same request succeed for its own
    // team.
    const created = await asPage(sup, 'POST', '/api/admin/staff', newStaff(a));
    expect(created.status).toBe(201);
    expect(created.json).toEqual(
      expect.objectContaining({
        display_name: 'Baru',
        team_id: a,
        disabled: false,
        last_seen_at: null,
      }),
    );
  });

  it('leaves the staff of a deleted team in no team, seen by owners alone', async () => {
    const { a, staff } = await organisation();
    expect((await asToken('DELETE', `/api/admin/teams/${a}`)).status).toBe(204);
    // Deleting the team again finds nothing, which shows that the first call removed it.
    expect((await asToken('DELETE', `/api/admin/teams/${a}`)).json?.code).toBe('team_not_found');
    expect((await server.storage.findUser(staff.Budi!, null))?.teamId).toBeNull();
    // The supervisor account outlives its only team. Its list of teams is then empty, and an empty
    // list must mean nobody, not everybody.
    const sup = await session('sup');
    expect(names(await asPage(sup, 'GET', '/api/admin/staff'), 'staff')).toEqual([]);
    expect((await asPage(sup, 'GET', '/api/admin/session')).json?.admin).toEqual(
      expect.objectContaining({ team_ids: [] }),
    );
  });
});

describe('staff management', () => {
  beforeEach(() => start());

  it('disables a person at once: reports 401, sign-in 403 with its text; enabling lets them sign in anew', async () => {
    const token = await registeredToken(server);
    const id = (await call(server, 'GET', '/api/mobile/me', { token })).json!.id as number;
    const disabled = await asToken('PATCH', `/api/admin/staff/${id}`, { disabled: true });
    expect(disabled.json).toEqual(expect.objectContaining({ id, disabled: true }));

    // The token was issued before the account was disabled, so the change has to reach sessions
    // already open.
    const reported = await call(server, 'POST', '/api/mobile/location', {
      token,
      body: locationBody(),
    });
    expect(reported.status).toBe(401);
    const login = () =>
      call(server, 'POST', '/api/mobile/login', {
        body: { phone: '081234567890', password: 'rahasia123', device_name: 'Pixel' },
      });
    const refused = await login();
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({
      code: 'account_disabled',
      detail: 'Akun Anda dinonaktifkan. Hubungi admin organisasi Anda.',
    });
    // A wrong password is still only a wrong password.
    const wrong = await call(server, 'POST', '/api/mobile/login', {
      body: { phone: '081234567890', password: 'salah-sekali', device_name: null },
    });
    // The disabled text is given after a correct password alone; otherwise the answer would reveal
    // the account's state to someone who does not know the password.
    expect(wrong.json?.code).toBe('bad_credentials');

    await asToken('PATCH', `/api/admin/staff/${id}`, { disabled: false });
    expect((await login()).status).toBe(200);
    // Enabling does not bring the old token back, so the person has to sign in to get a new one.
    expect((await call(server, 'GET', '/api/mobile/me', { token })).status).toBe(401);
  });

  it('ends every session of a person whose password is reset', async () => {
    const token = await registeredToken(server);
    const id = (await call(server, 'GET', '/api/mobile/me', { token })).json!.id as number;
    await asToken('PATCH', `/api/admin/staff/${id}`, { password: 'sandi-baru-123' });
    expect((await call(server, 'GET', '/api/mobile/me', { token })).status).toBe(401);
    const login = await call(server, 'POST', '/api/mobile/login', {
      body: { phone: '081234567890', password: 'sandi-baru-123', device_name: null },
    });
    expect(login.status).toBe(200);
    // One request with the admin token leaves two entries, the use of the token and then what it
    // did. The exact list also shows that the mobile calls leave none.
    expect(await auditActions()).toEqual(['token.used', 'staff.password_reset']);
  });

  it('closes registration: refused with its text, nothing stored; open, new staff land in no team', async () => {
    await addAccount(server.storage, 'ani');
    const cookie = await session('ani');
    expect((await asPage(cookie, 'GET', '/api/admin/settings')).json).toEqual({
      registration: 'open',
      retention_days: null,
      audit_retention_days: null,
    });
    const closed = await asPage(cookie, 'PUT', '/api/admin/settings', { registration: 'closed' });
    expect(closed.json?.registration).toBe('closed');

    const refused = await call(server, 'POST', '/api/mobile/register', { body: registerBody() });
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({
      code: 'registration_closed',
      detail: 'Pendaftaran ditutup. Hubungi admin organisasi Anda untuk mendapatkan akun.',
    });
    // The refused registration must not leave a half-made account behind.
    expect(await server.storage.listStaff(null)).toEqual([]);

    await asPage(cookie, 'PUT', '/api/admin/settings', { registration: 'open' });
    await registeredToken(server);
    // A self-registered person starts without a team, and the list has one entry because the
    // earlier attempt stored nothing.
    expect((await server.storage.listStaff(null)).map((staff) => staff.teamId)).toEqual([null]);
  });

  it('shows the retention periods it was given', async () => {
    await server.close();
    // These periods are given when the server starts, so a new server is needed to see them in the
    // settings.
    await start({ retentionDays: 90, auditRetentionDays: 365 });
    expect((await asToken('GET', '/api/admin/settings')).json).toEqual({
      registration: 'open',
      retention_days: 90,
      audit_retention_days: 365,
    });
  });
});

describe('the audit', () => {
  beforeEach(() => start());

  it('records who did what to whom from where, newest first, token requests with their route', async () => {
    await addAccount(server.storage, 'ani');
    const cookie = await session('ani');
    const token = await registeredToken(server);
    const id = (await call(server, 'GET', '/api/mobile/me', { token })).json!.id as number;
    await call(server, 'POST', '/api/mobile/location', { token, body: locationBody() });
    // Each step moves the clock by a millisecond so that these entries have different times and
    // newest first has a single meaning.
    now += 1;
    await asPage(cookie, 'GET', `/api/admin/users/${id}/track`);
    now += 1;
    await asPage(cookie, 'GET', `/api/admin/users/${id}/track.gpx`);
    now += 1;
    await asToken('GET', '/api/admin/positions');
    const answer = await asPage(cookie, 'GET', '/api/admin/audit');
    expect(answer.json?.next_cursor).toBeNull();
    const entries = answer.json!.entries as Record<string, unknown>[];
    expect(entries.map((entry) => entry.action)).toEqual([
      'token.used',
      'track.exported',
      'track.viewed',
      'session.created',
      'account.created',
    ]);
    // The clock has not moved since the positions request, so its time can be compared exactly.
    // The route stands in the detail, and the target has no id.
    expect(entries[0]).toEqual({
      id: expect.any(Number),
      at: new Date(now).toISOString(),
      actor: { kind: 'token' },
      action: 'token.used',
      target: { kind: 'route', id: null },
      address: '127.0.0.1',
      detail: 'GET /api/admin/positions',
    });
    expect(entries[1]).toEqual(
      expect.objectContaining({
        actor: { kind: 'account', id: expect.any(Number), login: 'ani' },
        target: { kind: 'staff', id },
        detail: expect.stringMatching(/^gpx /),
      }),
    );
  });

  it('pages by 1,000 with a cursor within the range, and streams the range as CSV', async () => {
    // The entry at 1,500 carries a text that begins like a formula; it lies inside the range, so
    // the CSV check below meets it.
    const entry = (atMs: number) => ({
      atMs,
      actor: null,
      action: 'session.failed',
      targetKind: 'account',
      targetId: null,
      address: '10.0.0.1',
      detail: atMs === 1_500 ? '=HYPERLINK("x")' : `login: ${atMs}`,
    });
    for (let atMs = 0; atMs < 2_600; atMs++) await server.storage.addAudit(entry(atMs));
    // The start is included and the end is not: times 100 to 2,299 make 2,200 of the 2,600
    // entries, which takes at least three pages.
    const range = `from=${new Date(100).toISOString()}&to=${new Date(2_300).toISOString()}`;
    const seen: number[] = [];
    let cursor: string | null = null;
    // The first request has no cursor yet, so the loop tests for one at its end; null says that
    // the range is used up.
    do {
      const page: Awaited<ReturnType<typeof asToken>> = await asToken(
        'GET',
        `/api/admin/audit?${range}${cursor ? `&cursor=${cursor}` : ''}`,
      );
      const entries = page.json!.entries as { at: string }[];
      expect(entries.length).toBeLessThanOrEqual(1_000);
      seen.push(...entries.map((e) => Date.parse(e.at)));
      cursor = page.json!.next_cursor as string | null;
    } while (cursor !== null);
    // Comparing the whole sequence catches an entry lost or repeated where two pages meet, as well
    // as a wrong order: it must run from 2,299 down to 100.
    expect(seen).toEqual(Array.from({ length: 2_200 }, (_, i) => 2_299 - i));

    const csv = await asToken('GET', `/api/admin/audit.csv?${range}`);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = csv.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'at,actor_kind,actor_id,actor_login,action,target_kind,target_id,address,detail',
    );
    // One header and 2,200 rows: the CSV is not cut at the page size.
    expect(lines).toHaveLength(2_201);
    // Null fields stay empty without quotes, and inner quotes are doubled. The apostrophe before
    // the equals sign makes a spreadsheet read the cell as text instead of running it as a
    // formula.
    expect(lines).toContain(
      `"${new Date(1_500).toISOString()}",,,,"session.failed","account",,"10.0.0.1","'=HYPERLINK(""x"")"`,
    );
  });

  it('cannot be changed', async () => {
    // The table needs a row first, since an UPDATE that matches none could finish without an
    // error.
    await server.storage.addAudit({
      atMs: 1,
      actor: null,
      action: 'session.failed',
      targetKind: null,
      targetId: null,
      address: '',
      detail: '',
    });
    const BetterSqlite3 = (await import('better-sqlite3')).default;
    // A second connection opens the database file directly and bypasses the storage code, so the
    // refusal has to come from the database itself.
    const raw = new BetterSqlite3(`${server.dir}/test.sqlite`);
    expect(() => raw.prepare("UPDATE audit_log SET detail = 'x'").run()).toThrow(
      /cannot be changed/,
    );
    raw.close();
  });
});
