import { afterEach, describe, expect, it } from 'vitest';
import { RateLimiter } from '../../server/rate_limiter';
import { call, type RunningServer, registerBody, startServer } from './running_server';

describe('RateLimiter', () => {
  it('allows max attempts per window and again once the window has ended', () => {
    let now = 1_000;
    const limiter = new RateLimiter({ windowMs: 60_000, max: 2, maxKeys: 10 }, () => now);
    expect(limiter.hit('a')).toBeNull();
    expect(limiter.hit('a')).toBeNull();
    now += 15_000;
    expect(limiter.hit('a')).toBe(45_000);
    expect(limiter.blockedFor('a')).toBe(45_000);
    expect(limiter.hit('b')).toBeNull();
    now += 45_000;
    expect(limiter.blockedFor('a')).toBeNull();
    expect(limiter.hit('a')).toBeNull();
  });

  it('keeps memory bounded: ended windows and the oldest beyond maxKeys are dropped', () => {
    let now = 0;
    const limiter = new RateLimiter({ windowMs: 1_000, max: 1, maxKeys: 3 }, () => now);
    for (let i = 0; i < 100; i++) limiter.hit(`key-${i}`);
    expect(limiter.size).toBe(3);
    expect(limiter.hit('key-99')).not.toBeNull();
    now = 5_000;
    limiter.hit('fresh');
    expect(limiter.size).toBe(1);
  });
});

describe('login and registration attempts', () => {
  let server: RunningServer;
  let now = Date.parse('2024-05-01T08:00:00Z');

  afterEach(async () => {
    await server.close();
  });

  const login = (phone: string, password = 'salah-sekali') =>
    call(server, 'POST', '/api/mobile/login', { body: { phone, password, device_name: 'x' } });

  it('refuses the phone over its limit with 429 and a detail, until the window ends', async () => {
    server = await startServer({
      now: () => now,
      rateLimit: {
        perPhone: { max: 3, windowMs: 60_000 },
        perAddress: { max: 100, windowMs: 60_000 },
      },
    });
    const ok = await call(server, 'POST', '/api/mobile/register', { body: registerBody() });
    expect(ok.status).toBe(200);
    expect((await login('081234567890')).status).toBe(401);
    expect((await login(' 081234567890 ')).status).toBe(401);

    const refused = await login('081234567890', 'rahasia123');
    expect(refused.status).toBe(429);
    expect(refused.json?.detail).toEqual(expect.stringMatching(/\S/));
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await login('089876543210')).status).toBe(401);

    now += 60_000;
    expect((await login('081234567890', 'rahasia123')).status).toBe(200);
  });

  it('refuses an address over its limit whatever phone it tries', async () => {
    server = await startServer({
      now: () => now,
      rateLimit: { perAddress: { max: 4, windowMs: 60_000 } },
    });
    for (let i = 0; i < 4; i++) expect((await login(`08123456789${i}`)).status).toBe(401);
    const refused = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody('081299999999'),
    });
    expect(refused.status).toBe(429);
    expect(refused.json?.detail).toEqual(expect.stringMatching(/\S/));
    expect(await server.storage.findCredentials('081299999999')).toBeNull();
  });
});
