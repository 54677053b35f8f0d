import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewLocationReport, Storage } from '../../server/storage/storage';

/** One empty database of the engine under test. */
export interface ContractDatabase {
  storage: Storage;
  /** Another storage on the same database, as a second server process has it. */
  openAnother(): Promise<Storage>;
  /** The number of rows in a table, read directly. */
  rowCount(table: string): Promise<number>;
  /** Closes every storage opened on it and removes it. */
  close(): Promise<void>;
}

const user = (phone = '081234567890') => ({
  phone,
  displayName: 'Budi',
  passwordHash: 'scrypt$hash',
  createdAtMs: 1_000,
});
const session = (tokenHash: string) => ({ tokenHash, deviceName: 'Pixel', createdAtMs: 2_000 });

function report(tokenHash: string, fields: Partial<NewLocationReport> = {}): NewLocationReport {
  return {
    tokenHash,
    latitude: -6.2,
    longitude: 106.8,
    accuracyM: 5,
    speedMps: null,
    headingDeg: null,
    recordedAtText: '2024-05-01T03:04:05.678901Z',
    recordedAtMs: Date.parse('2024-05-01T03:04:05.678Z'),
    receivedAtMs: 3_000,
    ...fields,
  };
}

/** What every storage engine must do, run once per engine. */
export function storageContract(openDatabase: () => Promise<ContractDatabase>): void {
  let db: ContractDatabase;
  let storage: Storage;

  beforeEach(async () => {
    db = await openDatabase();
    storage = db.storage;
  });

  afterEach(async () => {
    await db.close();
  });

  /** A user with one session; gives their id and the session's token hash. */
  async function staff(phone: string, tokenHash = `token-${phone}`) {
    const created = await storage.createUserWithSession(user(phone), session(tokenHash));
    const found = await storage.findActiveSession(tokenHash);
    return { userId: created!.id, sessionId: found!.id, tokenHash };
  }

  describe('users and sessions', () => {
    it('creates a user with a session and finds both', async () => {
      const created = await storage.createUserWithSession(user(), session('t1'));
      expect(created).toEqual({
        id: expect.any(Number),
        phone: '081234567890',
        displayName: 'Budi',
        createdAtMs: 1_000,
      });
      expect(await storage.findCredentials('081234567890')).toEqual({
        user: created,
        passwordHash: 'scrypt$hash',
      });
      expect(await storage.findActiveSession('t1')).toEqual({
        id: expect.any(Number),
        user: created,
      });
      expect(await storage.findUser(created!.id)).toEqual(created);
      expect(await storage.findCredentials('089999999999')).toBeNull();
      expect(await storage.findUser(created!.id + 1)).toBeNull();
    });

    it('refuses a taken phone without a second session', async () => {
      await storage.createUserWithSession(user(), session('t1'));
      expect(await storage.createUserWithSession(user(), session('t2'))).toBeNull();
      expect(await storage.findActiveSession('t2')).toBeNull();
      expect(await db.rowCount('users')).toBe(1);
    });

    it('lets exactly one of two storages register a phone both try at once', async () => {
      const other = await db.openAnother();
      const results = await Promise.all([
        storage.createUserWithSession(user(), session('first')),
        other.createUserWithSession(user(), session('second')),
      ]);
      expect(results.filter((result) => result !== null)).toHaveLength(1);
      expect(await db.rowCount('users')).toBe(1);
      expect(await db.rowCount('sessions')).toBe(1);
    });

    it('revokes one session at once for every storage, leaving the others', async () => {
      const other = await db.openAnother();
      const { userId, sessionId } = await staff('081234567890', 't1');
      await storage.createSession(userId, session('t2'));
      expect((await other.findActiveSession('t1'))?.id).toBe(sessionId);

      await storage.revokeSession(sessionId, 5_000);
      expect(await other.findActiveSession('t1')).toBeNull();
      expect(await storage.findActiveSession('t1')).toBeNull();
      expect((await other.findActiveSession('t2'))?.user.id).toBe(userId);
    });
  });

  describe('location reports', () => {
    it('keeps every field of a report as given', async () => {
      const { userId, tokenHash } = await staff('081234567890');
      const given = report(tokenHash, { speedMps: 1.25, headingDeg: 359.5 });
      expect(await storage.addLocationReports([given])).toEqual([true]);
      const [point] = await storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 10);
      expect(point).toEqual({
        latitude: given.latitude,
        longitude: given.longitude,
        accuracyM: 5,
        speedMps: 1.25,
        headingDeg: 359.5,
        recordedAtMs: given.recordedAtMs,
        receivedAtMs: 3_000,
      });
    });

    it('gives every user by id with the report that arrived last, whatever its time stamp', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      const other = await db.openAnother();
      await storage.addLocationReports([
        report(budi.tokenHash, { latitude: 1, recordedAtMs: 50_000 }),
        report(budi.tokenHash, { latitude: 2, recordedAtMs: 10_000 }),
      ]);
      // A phone whose clock runs behind: its later report still counts as the latest.
      await other.addLocationReports([
        report(budi.tokenHash, { latitude: 3, recordedAtMs: 1_000 }),
      ]);
      const positions = await storage.latestPositions();
      expect(positions.map((p) => [p.user.phone, p.latest?.latitude ?? null])).toEqual([
        ['081234567890', 3],
        ['081234567891', null],
      ]);
      expect(positions[1]).toEqual({ user: (await storage.findUser(sari.userId))!, latest: null });
    });

    it('stores only the reports of active sessions, under their own user', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      const revoked = await staff('081234567892');
      await storage.revokeSession(revoked.sessionId, 4_000);
      expect(
        await storage.addLocationReports([
          report(sari.tokenHash, { latitude: 1 }),
          report('unknown-token', { latitude: 2 }),
          report(revoked.tokenHash, { latitude: 3 }),
          report(budi.tokenHash, { latitude: 4 }),
        ]),
      ).toEqual([true, false, false, true]);
      const latitudes = async (userId: number) =>
        (await storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 10)).map((p) => p.latitude);
      expect(await latitudes(budi.userId)).toEqual([4]);
      expect(await latitudes(sari.userId)).toEqual([1]);
      expect(await latitudes(revoked.userId)).toEqual([]);
    });

    it('stores a batch whole or not at all', async () => {
      const { userId, tokenHash } = await staff('081234567890');
      const broken = report(tokenHash, { latitude: null as unknown as number });
      await expect(storage.addLocationReports([report(tokenHash), broken])).rejects.toThrow();
      expect(await storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
      expect((await storage.latestPositions())[0]!.latest).toBeNull();
      expect(await storage.addLocationReports([])).toEqual([]);
    });

    it('gives the reports of a span oldest first, the newest ones beyond the limit', async () => {
      const { userId, tokenHash } = await staff('081234567890');
      const other = await staff('081234567891');
      const minute = 60_000;
      await storage.addLocationReports([
        ...[4, 0, 3, 1, 2, 5].map((m) =>
          report(tokenHash, { latitude: m, recordedAtMs: m * minute }),
        ),
        report(other.tokenHash, { recordedAtMs: 2 * minute }),
      ]);
      const latitudes = async (from: number, to: number, limit: number) =>
        (await storage.track(userId, from * minute, to * minute, limit)).map((p) => p.latitude);
      expect(await latitudes(1, 5, 10)).toEqual([1, 2, 3, 4]);
      expect(await latitudes(0, 10, 3)).toEqual([3, 4, 5]);
      expect(await latitudes(6, 10, 3)).toEqual([]);
    });
  });

  describe('failure counters', () => {
    const windowMs = 60_000;
    const keys = (...names: string[]) => names.map((key) => ({ key, windowMs }));

    it('counts failures per key within a window that starts at the first one', async () => {
      expect(await storage.countFailure(keys('a', 'b'), 1_000)).toEqual([
        { key: 'a', failures: 1, windowEndMs: 61_000 },
        { key: 'b', failures: 1, windowEndMs: 61_000 },
      ]);
      expect(await storage.countFailure(keys('a'), 30_000)).toEqual([
        { key: 'a', failures: 2, windowEndMs: 61_000 },
      ]);
      expect(await storage.failureCounts(['b', 'a', 'c'], 60_999)).toEqual([
        { key: 'b', failures: 1, windowEndMs: 61_000 },
        { key: 'a', failures: 2, windowEndMs: 61_000 },
        { key: 'c', failures: 0, windowEndMs: 0 },
      ]);
      // The window has ended: nothing counts, and the next failure starts a new one.
      expect((await storage.failureCounts(['a'], 61_000))[0]!.failures).toBe(0);
      expect(await storage.countFailure(keys('a'), 70_000)).toEqual([
        { key: 'a', failures: 1, windowEndMs: 130_000 },
      ]);
    });

    it('takes back and clears counts', async () => {
      await storage.countFailure(keys('a', 'b'), 1_000);
      await storage.countFailure(keys('a', 'b'), 1_000);
      await storage.uncountFailure(['a', 'missing']);
      await storage.clearFailures(['b']);
      expect((await storage.failureCounts(['a', 'b'], 2_000)).map((c) => c.failures)).toEqual([
        1, 0,
      ]);
      await storage.uncountFailure(['a']);
      await storage.uncountFailure(['a']);
      expect((await storage.failureCounts(['a'], 2_000))[0]!.failures).toBe(0);
    });

    it('loses no failure counted by two storages at once', async () => {
      const other = await db.openAnother();
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? storage : other).countFailure(keys('shared', `own-${i}`), 1_000),
        ),
      );
      expect((await storage.failureCounts(['shared'], 1_000))[0]!.failures).toBe(40);
    });

    it('keeps a key under attack however many other keys fail, and drops ended windows', async () => {
      await storage.countFailure(keys('target'), 1_000);
      for (let batch = 0; batch < 20; batch++) {
        const flood = Array.from({ length: 100 }, (_, i) => `other-${batch}-${i}`);
        await storage.countFailure(keys(...flood), 2_000);
      }
      expect((await storage.failureCounts(['target'], 3_000))[0]!.failures).toBe(1);
      expect(await db.rowCount('failure_counters')).toBe(2_001);

      await storage.countFailure(keys('later'), 62_000);
      expect(await db.rowCount('failure_counters')).toBe(1);
    });
  });
}
