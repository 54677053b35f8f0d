import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AttemptLimitOverrides } from '../../server/auth/attempt_limits';
import type { Storage } from '../../server/storage/storage';
import { queryRows } from '../postgres/query_rows';
import { addAccount, cookieOf, OWNER_PASSWORD } from './admin_accounts';
import {
  call,
  ENGINES,
  type Engine,
  type RunningServer,
  registerBody,
  registeredToken,
  startServerOn,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-the-refusal-tests';
const OWN_ORIGIN = 'http://localhost';

const NOW = Date.parse('2024-05-01T12:00:00+07:00');

let server: RunningServer<Storage>;

async function start(engine: Engine, attemptLimits: AttemptLimitOverrides = {}) {
  server = await startServerOn(engine, { adminToken: ADMIN_TOKEN, attemptLimits, now: () => NOW });
}

afterEach(async () => {
  await server.close();
});

const signIn = (login: string, password: string) =>
  call(server, 'POST', '/api/admin/session', {
    body: { login, password },
    headers: { origin: OWN_ORIGIN },
  });

async function auditOf(action: string) {
  const entries = await server.storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1_000);
  return entries.filter((entry) => entry.action === action);
}

/** Every byte the database keeps: the SQLite files, or every row of every PostgreSQL table. */
async function databaseText(): Promise<string> {
  const databaseUrl = server.databaseUrl;
  if (databaseUrl === undefined) {
    return readdirSync(server.dir)
      .map((file) => readFileSync(join(server.dir, file)).toString('latin1'))
      .join('\n');
  }
  const tables = await queryRows<{ name: string }>(
    databaseUrl,
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
  );
  const parts: string[] = [];
  for (const { name } of tables) {
    const rows = await queryRows<{ row: string }>(
      databaseUrl,
      `SELECT t::text AS row FROM "${name}" t`,
    );
    parts.push(...rows.map((r) => r.row));
  }
  return parts.join('\n');
}

describe.each(ENGINES)('a failed admin sign-in on %s', (engine) => {
  const PASSWORD_AS_LOGIN = 'Rahasia-Sekali-2024';

  it.each([
    [
      'a password typed into the login field',
      PASSWORD_AS_LOGIN,
      'login tidak dikenal (19 karakter)',
    ],
    ['an existing login with a wrong password', 'Ani', 'login: Ani'],
  ])('audits %s without keeping the secret anywhere', async (_case, login, detail) => {
    await start(engine);
    await addAccount(server.storage, 'ani');
    const answer = await signIn(login, PASSWORD_AS_LOGIN.toLowerCase());
    expect(answer.status).toBe(401);

    const [entry] = await auditOf('session.failed');
    expect(entry?.detail).toBe(detail);
    const csv = await call(server, 'GET', '/api/admin/audit.csv', { token: ADMIN_TOKEN });
    expect(csv.status).toBe(200);
    expect(csv.text).toContain(detail);
    for (const where of [JSON.stringify(await auditOf('session.failed')), csv.text]) {
      expect(where.toLowerCase()).not.toContain(PASSWORD_AS_LOGIN.toLowerCase());
    }
    expect((await databaseText()).toLowerCase()).not.toContain(PASSWORD_AS_LOGIN.toLowerCase());
  });
});

describe('a wrong ADMIN_TOKEN', () => {
  it.each([
    ['a wrong token', { authorization: 'Bearer not-the-admin-token-0123456789' }],
    ['a staff member’s app token', null],
    ['no bearer at all', { authorization: `Basic ${ADMIN_TOKEN}` }],
  ])('is audited and counted with wrong admin passwords: %s', async (_case, given) => {
    await start('SQLite', { adminAddress: { max: 3 } });
    await addAccount(server.storage, 'ani');
    const appToken = await registeredToken(server);
    const headers = given ?? { authorization: `Bearer ${appToken}` };
    const attempt = () => call(server, 'GET', '/api/admin/staff?x=1', { headers });

    expect((await attempt()).status).toBe(401);
    const [entry] = await auditOf('token.failed');
    expect(entry).toMatchObject({
      actor: null,
      targetKind: 'route',
      address: '127.0.0.1',
      detail: 'GET /api/admin/staff',
    });
    expect(JSON.stringify(entry)).not.toContain(headers.authorization.split(' ')[1]);
    // Two wrong passwords and the token reach the limit of three for the address.
    expect((await signIn('ani', 'salah-salah-salah')).status).toBe(401);
    expect((await signIn('ani', 'salah-salah-salah')).status).toBe(401);
    for (const refused of [
      await attempt(),
      await call(server, 'GET', '/api/admin/staff', { token: ADMIN_TOKEN }),
      await signIn('ani', OWNER_PASSWORD),
    ]) {
      expect(refused.status).toBe(429);
    }
    expect(await auditOf('token.failed')).toHaveLength(1);
  });
});

describe('staff created on a phone already registered', () => {
  async function world() {
    await start('SQLite', { staff_create: { max: 2 } });
    const team = async (name: string) => {
      const answer = await call(server, 'POST', '/api/admin/teams', {
        token: ADMIN_TOKEN,
        body: { name },
      });
      return answer.json!.id as number;
    };
    const own = await team('Tim Sendiri');
    const other = await team('Tim Lain');
    await addAccount(server.storage, 'pemilik');
    await addAccount(server.storage, 'sup', 'supervisor', [own]);
    const create = async (phone: string, teamId: number | null) =>
      call(server, 'POST', '/api/admin/staff', {
        token: ADMIN_TOKEN,
        body: { ...registerBody(phone), team_id: teamId },
      });
    expect((await create('081200000001', own)).status).toBe(201);
    expect((await create('081200000002', other)).status).toBe(201);
    expect((await create('081200000003', null)).status).toBe(201);
    const cookies = new Map<string, string>();
    for (const login of ['pemilik', 'sup']) {
      cookies.set(login, cookieOf((await signIn(login, OWNER_PASSWORD)).headers.get('set-cookie')));
    }
    return (login: string, phone: string) =>
      call(server, 'POST', '/api/admin/staff', {
        body: { ...registerBody(phone), team_id: own },
        headers: { cookie: cookies.get(login)!, origin: OWN_ORIGIN },
      });
  }

  it.each([
    ['in its own team', '081200000001'],
    ['in another team', '0812\u200b00000002'],
    ['in no team', '081200000003'],
  ])('answers the owner phone_taken and a supervisor phone_unavailable: %s', async (_c, phone) => {
    const createAs = await world();
    const byOwner = await createAs('pemilik', phone);
    expect(byOwner.status).toBe(409);
    expect(byOwner.json?.code).toBe('phone_taken');
    const bySupervisor = await createAs('sup', phone);
    expect(bySupervisor.status).toBe(409);
    expect(bySupervisor.json?.code).toBe('phone_unavailable');
  });

  it('counts a supervisor’s refused creations as attempts, never its successes', async () => {
    const createAs = await world();
    expect((await createAs('sup', '081200000010')).status).toBe(201);
    expect((await createAs('sup', '081200000011')).status).toBe(201);
    expect((await createAs('sup', '081200000001')).status).toBe(409);
    expect((await createAs('sup', '081200000002')).status).toBe(409);
    const refused = await createAs('sup', '081200000012');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('3600');
    // The owner is not limited, and the supervisor's limit is its own.
    expect((await createAs('pemilik', '081200000012')).status).toBe(201);
    expect((await createAs('pemilik', '081200000003')).status).toBe(409);
    expect((await createAs('pemilik', '081200000013')).status).toBe(201);
  });
});
