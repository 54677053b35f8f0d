/*
 * Defines one set of tests that an engine runs by calling storageContract with a function that
 * opens an empty database. A new database is opened before each test and closed after it, so tests
 * share no rows. The builders report, batchItem and batch make valid input, and a test overrides
 * just the fields it is about. Tests write through the storage and check through it, through a
 * second storage on the same database, or through direct row counts and SQL. News of a commit
 * reaches listeners some time later, so the tests wait for it instead of reading it at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackTotalsOf } from '../../contract/track_distance';
import {
  type AdminRoleName,
  type LocationPoint,
  type NewAuditEntry,
  type NewBatchItem,
  type NewLocationBatch,
  type NewLocationReport,
  type PositionNews,
  type PurgedRows,
  type RetentionCutoffs,
  type Storage,
  UnknownTeamError,
} from '../../server/storage/storage';
import { CENTER, minute, type Step, T0, walkReports } from './visit_walks';

/** One empty database of the engine under test. */
export interface ContractDatabase {
  /**
   * Already open when the opener resolves. Tests end it through close() of this object, which also
   * covers the storages made by openAnother().
   */
  storage: Storage;
  /** Another storage on the same database, as a second server process has it. */
  openAnother(): Promise<Storage>;
  /** The number of rows in a table, read directly. */
  rowCount(table: string): Promise<number>;
  /** Runs SQL on the database directly, as another program would. */
  exec(sql: string): Promise<void>;
  /**
   * Whether a storage hears what another one on the database committed (several server
   * processes share a PostgreSQL database; one process owns a SQLite file).
   */
  hearsOthers?: boolean;
  /** What DROP TABLE needs to drop what depends on the table too, if the engine has it. */
  dropCascade?: string;
  /** Closes every storage opened on it and removes it. */
  close(): Promise<void>;
}

/**
 * Two calls without arguments describe the same phone, which the tests of a taken phone rely on.
 * Tests that need several people pass different numbers.
 */
const user = (phone = '081234567890', createdAtMs = 1_000) => ({
  phone,
  displayName: 'Budi',
  passwordHash: 'scrypt$hash',
  createdAtMs,
});
/**
 * The device name and the creation time 2,000 come back in the test that lists a person's devices,
 * so changing them here changes what that test must expect.
 */
const session = (tokenHash: string) => ({ tokenHash, deviceName: 'Pixel', createdAtMs: 2_000 });

/** A location report as the route hands it to storage, for the session of `tokenHash`. */
export function report(
  tokenHash: string,
  fields: Partial<NewLocationReport> = {},
): NewLocationReport {
  // The text keeps microseconds (.678901) while the number holds whole milliseconds (.678).
  // Overriding recordedAtMs alone leaves the text as it is, so the two may disagree; the tests of
  // order and latest position vary the number. receivedAtMs is a small value far before the
  // recorded time, since the two are independent.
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

/** A kept position of a batch, recorded `second` seconds into the day of `report`. */
export function batchItem(clientId: string, second: number, fields: Partial<NewBatchItem> = {}) {
  // The latitude moves by 0.0001 degree per second, so different seconds give different places and
  // the same second gives the same place. Second 30, for example, is 03:00:30 at latitude -6.197.
  // The tests of duplicates depend on this link between instant and place.
  const recordedAtMs = Date.parse('2024-05-01T03:00:00.000Z') + second * 1_000;
  return {
    clientId,
    latitude: -6.2 + second / 10_000,
    longitude: 106.8,
    accuracyM: 5,
    speedMps: null,
    headingDeg: null,
    recordedAtText: new Date(recordedAtMs).toISOString(),
    recordedAtMs,
    ...fields,
  };
}

/**
 * One received time covers all items of the batch. The default of 9,000 is later than the 3,000 of
 * a single report, which lets a test see from the received time which way a point came in.
 */
export function batch(
  tokenHash: string,
  items: NewBatchItem[],
  receivedAtMs = 9_000,
): NewLocationBatch {
  return { tokenHash, receivedAtMs, items };
}

/** What every storage engine must do, run once per engine. */
export function storageContract(openDatabase: () => Promise<ContractDatabase>): void {
  // Both are set anew before each test. The helpers below read them when they are called, so they
  // must be called from inside a test and not while the tests are being declared.
  let db: ContractDatabase;
  let storage: Storage;

  beforeEach(async () => {
    db = await openDatabase();
    storage = db.storage;
  });

  // Runs after a failed test too, so a failure leaves no open database behind.
  afterEach(async () => {
    await db.close();
  });

  /** A user with one session; gives their id and the session's token hash. */
  async function staff(phone: string, { tokenHash = `token-${phone}`, createdAtMs = 1_000 } = {}) {
    // The default token hash is built from the phone, so people with different phones get
    // different sessions without the test naming them.
    const created = await storage.createUserWithSession(
      user(phone, createdAtMs),
      session(tokenHash),
    );
    // Creating a user gives back the user alone. The session's id, which revoking needs, has to be
    // looked up by its token hash.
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
        teamId: null,
        disabled: false,
      });
      expect(await storage.findCredentials('081234567890')).toEqual({
        user: created,
        passwordHash: 'scrypt$hash',
      });
      expect(await storage.findActiveSession('t1')).toEqual({
        id: expect.any(Number),
        user: created,
      });
      expect(await storage.findUser(created!.id, null)).toEqual(created);
      expect(await storage.findCredentials('089999999999')).toBeNull();
      // One user exists, so the next id belongs to nobody.
      expect(await storage.findUser(created!.id + 1, null)).toBeNull();
    });

    it('refuses a taken phone without a second session', async () => {
      await storage.createUserWithSession(user(), session('t1'));
      // The second call brings a new token hash with the taken phone. The null answer must leave
      // no session behind, so the user and the session have to be written together or not at all.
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
      // Which storage wins is not fixed, so the test counts winners instead of naming one. One row
      // in sessions shows that the loser's session was not kept either.
      expect(results.filter((result) => result !== null)).toHaveLength(1);
      expect(await db.rowCount('users')).toBe(1);
      expect(await db.rowCount('sessions')).toBe(1);
    });

    it('revokes one session at once for every storage, leaving the others', async () => {
      const other = await db.openAnother();
      const { userId, sessionId } = await staff('081234567890', { tokenHash: 't1' });
      await storage.createSession(userId, session('t2'));
      // The other storage reads the session before it is revoked. If it remembered sessions
      // without checking again, the lookup after the revocation would still find t1.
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
      // The arguments are the user, the start, the end and the largest number of points. A span
      // from 0 to the largest safe integer takes in whatever time a test uses.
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

    it('gives every user by id with the report recorded last, whenever it arrived', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      const other = await db.openAnother();
      // The report recorded later is stored first here, so arrival and recording disagree from the
      // start: latitude 1 at 50,000 comes before latitude 2 at 10,000.
      await storage.addLocationReports([
        report(budi.tokenHash, { latitude: 1, recordedAtMs: 50_000 }),
        report(budi.tokenHash, { latitude: 2, recordedAtMs: 10_000 }),
      ]);
      // Late reports, stored by another process: history, not the latest position.
      await other.addLocationReports([
        report(budi.tokenHash, { latitude: 3, recordedAtMs: 1_000, receivedAtMs: 9_000 }),
      ]);
      await other.addLocations({
        reports: [],
        batches: [batch(budi.tokenHash, [batchItem('late', 2, { recordedAtMs: 20_000 })])],
      });
      const positions = await storage.latestPositions(null);
      // Of the times 50,000, 10,000, 1,000 and 20,000 the first is the highest, so latitude 1
      // stays the latest through both late writes. The second person has no report and is still
      // listed, with null.
      expect(positions.map((p) => [p.user.phone, p.latest?.latitude ?? null])).toEqual([
        ['081234567890', 1],
        ['081234567891', null],
      ]);
      // The value 3,000 belongs to the first write; the late report with 9,000 did not replace it.
      expect(positions[0]!.latest!.receivedAtMs).toBe(3_000);
      // Of two recorded in the same millisecond, the one stored last.
      await storage.addLocationReports([
        report(budi.tokenHash, { latitude: 4, recordedAtMs: 50_000 }),
      ]);
      expect((await storage.latestPositions(null))[0]!.latest!.latitude).toBe(4);
      expect(positions[1]).toEqual({
        user: (await storage.findUser(sari.userId, null))!,
        latest: null,
        reportId: null,
      });
    });

    it('stores only the reports of active sessions, under their own user', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      const revoked = await staff('081234567892');
      await storage.revokeSession(revoked.sessionId, 4_000);
      // The answers stand in the order of the reports, one for each. A refused report, here from
      // an unknown or a revoked session, gives false and does not stop the others in the same
      // call.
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
      // The cast gets a null past the type so that the write itself fails. The good report stands
      // before the broken one, so it has to be undone with it.
      const broken = report(tokenHash, { latitude: null as unknown as number });
      await expect(storage.addLocationReports([report(tokenHash), broken])).rejects.toThrow();
      expect(await storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
      expect((await storage.latestPositions(null))[0]!.latest).toBeNull();
      // An empty list is no error: it gives an empty list of answers.
      expect(await storage.addLocationReports([])).toEqual([]);
    });

    it('gives the reports of a span oldest first, the newest ones beyond the limit', async () => {
      const { userId, tokenHash } = await staff('081234567890');
      const other = await staff('081234567891');
      // Hides the imported function of the same name inside this test; here it is the length of a
      // minute in milliseconds.
      const minute = 60_000;
      await storage.addLocationReports([
        ...[4, 0, 3, 1, 2, 5].map((m) =>
          report(tokenHash, { latitude: m, recordedAtMs: m * minute }),
        ),
        report(other.tokenHash, { recordedAtMs: 2 * minute }),
      ]);
      const latitudes = async (from: number, to: number, limit: number) =>
        (await storage.track(userId, from * minute, to * minute, limit)).map((p) => p.latitude);
      // The end of the span is exclusive: a report at minute 5 exists, and the span from 1 to 5
      // gives 1, 2, 3 and 4.
      expect(await latitudes(1, 5, 10)).toEqual([1, 2, 3, 4]);
      // With a limit of 3, the six reports from 0 to 5 are cut to the newest three, and those
      // still come oldest first. A limit applied from the old end would give 0, 1 and 2.
      expect(await latitudes(0, 10, 3)).toEqual([3, 4, 5]);
      expect(await latitudes(6, 10, 3)).toEqual([]);
    });

    it('reads a whole span in pages, oldest first, those of one millisecond by arrival', async () => {
      const { userId, tokenHash } = await staff('081234567890');
      const other = await staff('081234567891');
      // Latitude: the order of arrival. Three in one millisecond straddle a page boundary.
      const recorded = [5, 1, 3, 3, 999, 3, 2, 0];
      await storage.addLocationReports(
        recorded.map((ms, latitude) => report(tokenHash, { latitude, recordedAtMs: ms * 1_000 })),
      );
      await storage.addLocationReports([report(other.tokenHash, { recordedAtMs: 3_000 })]);
      // Collects each page as a list of latitudes, so that both the order and the page boundaries
      // can be compared.
      const pages = async (from: number, to: number, pageSize: number) => {
        const taken: number[][] = [];
        for await (const page of storage.trackPages(userId, from * 1_000, to * 1_000, pageSize)) {
          taken.push(page.map((point: LocationPoint) => point.latitude));
        }
        return taken;
      };
      // By recorded second, the arrival numbers are 7 at 0, 1 at 1, 6 at 2, then 2, 3 and 5 at 3,
      // 0 at 5 and 4 at 999. From second 1, in pages of two, that gives [1, 6], [2, 3] and [5, 0].
      // The boundary falls inside the three reports of second 3, so a page that continued by time
      // alone would lose or repeat one.
      expect(await pages(1, 10, 2)).toEqual([
        [1, 6],
        [2, 3],
        [5, 0],
      ]);
      expect(await pages(0, 1_000, 4)).toEqual([
        [7, 1, 6, 2],
        [3, 5, 0, 4],
      ]);
      expect(await pages(3, 4, 10)).toEqual([[2, 3, 5]]);
      // The report at second 999 lies on the exclusive end, so nothing is left, and an empty span
      // gives no page rather than one empty page.
      expect(await pages(6, 999, 2)).toEqual([]);
    });
  });

  describe('batches of kept positions', () => {
    // Reads back the recorded times in the order of the track. The limit of 10,000 is above what
    // the tests using it store for one person, so nothing is cut off.
    const stored = async (userId: number) =>
      (await storage.track(userId, 0, Number.MAX_SAFE_INTEGER, 10_000)).map((p) => p.recordedAtMs);

    it('stores a batch once however often it comes, under its user, in recorded order', async () => {
      const budi = await staff('081234567890');
      const items = [batchItem('a', 30), batchItem('b', 10), batchItem('c', 20)];
      const write = { reports: [], batches: [batch(budi.tokenHash, items)] };
      expect(await storage.addLocations(write)).toEqual({
        reports: [],
        batches: [[true, true, true]],
      });
      // The same write again: each item is answered with false, which means known already and not
      // failed.
      expect(await storage.addLocations(write)).toEqual({
        reports: [],
        batches: [[false, false, false]],
      });
      const times = items.map((item) => item.recordedAtMs);
      // The items were given as seconds 30, 10 and 20, and come back as 10, 20 and 30, that is
      // items 1, 2 and 0.
      expect(await stored(budi.userId)).toEqual([times[1], times[2], times[0]]);
      // A span of one millisecond picks out the single point at second 10, because the end is
      // exclusive.
      const [point] = await storage.track(budi.userId, times[1]!, times[1]! + 1, 1);
      // toEqual treats a key set to undefined like a missing one. Setting clientId and
      // recordedAtText to undefined after the spread therefore demands that the track point does
      // not carry them.
      expect(point).toEqual({
        ...items[1],
        receivedAtMs: 9_000,
        clientId: undefined,
        recordedAtText: undefined,
      });
      expect((await storage.latestPositions(null))[0]!.latest!.recordedAtMs).toBe(times[0]);
    });

    it('counts as duplicate an id stored before, or a report of the same instant and place', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      // Only the place and the instant of this item are used. A live report has no client id, so
      // the later match can come from these two alone.
      const live = batchItem('unused', 5);
      // The live report whose answer was lost, then the same point from the outbox.
      await storage.addLocationReports([
        report(budi.tokenHash, {
          latitude: live.latitude,
          longitude: live.longitude,
          recordedAtMs: live.recordedAtMs,
        }),
      ]);
      await storage.addLocations({
        reports: [],
        batches: [batch(budi.tokenHash, [batchItem('x', 1)])],
      });
      const outcome = await storage.addLocations({
        reports: [],
        batches: [
          batch(budi.tokenHash, [
            batchItem('from-outbox', 5),
            batchItem('x', 2),
            // The same instant at another place is another point.
            batchItem('moved', 5, { latitude: 1 }),
          ]),
          // Another user's ids are its own.
          batch(sari.tokenHash, [batchItem('x', 1)]),
          batch('unknown-token', [batchItem('y', 1)]),
        ],
      });
      // Item by item: "from-outbox" matches the live report at second 5; "x" was stored before,
      // though now with second 2; "moved" has the instant but another latitude, so it is new. The
      // second person may use "x" as well. A batch of an unknown session gives null instead of a
      // list.
      expect(outcome.batches).toEqual([[false, false, true], [true], null]);
      // The live report, the first "x" and "moved".
      expect(await stored(budi.userId)).toHaveLength(3);
      expect(await stored(sari.userId)).toHaveLength(1);
    });

    it('finds the same instant and place among many reports of the batch’s span', async () => {
      const budi = await staff('081234567890');
      // One report a second for 2,100 seconds. The items looked for lie at the start, inside and
      // at the very end of that span, so a comparison that reads only part of the stored reports
      // would miss one.
      const many = Array.from({ length: 2_100 }, (_, i) => {
        const { latitude, longitude, recordedAtMs } = batchItem('unused', i);
        return report(budi.tokenHash, { latitude, longitude, recordedAtMs });
      });
      await storage.addLocationReports(many);
      const outcome = await storage.addLocations({
        reports: [],
        batches: [
          batch(budi.tokenHash, [batchItem('a', 0), batchItem('b', 1_500), batchItem('c', 2_099)]),
          batch(budi.tokenHash, [batchItem('d', 1_000, { longitude: 1 })]),
        ],
      });
      // The last item shares its instant with a stored report but has longitude 1, so it counts as
      // new even in this crowd.
      expect(outcome.batches).toEqual([[false, false, false], [true]]);
    });

    it('stores a later batch of the same user in the same write against the first', async () => {
      const budi = await staff('081234567890');
      // Both batches are in one write, so the second must be compared with rows that are not
      // committed yet: "b" repeats an id, and "a2" repeats the instant and place of "a" under a
      // new id. Only "c" is new.
      const outcome = await storage.addLocations({
        reports: [report(budi.tokenHash, { recordedAtMs: 1_000 })],
        batches: [
          batch(budi.tokenHash, [batchItem('a', 1), batchItem('b', 2)]),
          batch(budi.tokenHash, [batchItem('b', 2), batchItem('c', 3), batchItem('a2', 1)]),
        ],
      });
      expect(outcome).toEqual({
        reports: [true],
        batches: [
          [true, true],
          [false, true, false],
        ],
      });
      // One live report, two items of the first batch and one of the second.
      expect(await stored(budi.userId)).toHaveLength(4);
    });

    it('stores items that two storages receive at once exactly once', async () => {
      const budi = await staff('081234567890');
      const others = [await db.openAnother(), await db.openAnother()];
      const items = Array.from({ length: 200 }, (_, i) => batchItem(`id-${i}`, i));
      // The same points again under new ids, as a phone that lost its outbox ids would send.
      const renamed = items.map((item) => ({ ...item, clientId: `re-${item.clientId}` }));
      // The first two storages send the same ids, the third sends the same points under new ones.
      // So the check by id and the check by place must both hold between writers running at once.
      const outcomes = await Promise.all(
        [storage, ...others].map((one, i) =>
          one.addLocations({
            reports: [],
            batches: [batch(budi.tokenHash, i === 2 ? renamed : items)],
          }),
        ),
      );
      // Of 600 answers, 200 may be true. Which storage stores which item is left open, so only the
      // total is checked.
      const storedCount = outcomes.flatMap((outcome) => outcome.batches[0]!).filter(Boolean).length;
      expect(storedCount).toBe(200);
      expect(await db.rowCount('location_reports')).toBe(200);
    });

    it('stores a batch whole or not at all', async () => {
      const budi = await staff('081234567890');
      const broken = batchItem('b', 2, { latitude: null as unknown as number });
      await expect(
        storage.addLocations({
          reports: [report(budi.tokenHash)],
          batches: [batch(budi.tokenHash, [batchItem('a', 1), broken])],
        }),
      ).rejects.toThrow();
      // Nothing remains of the write: the live report and the good item "a" go with the broken
      // one.
      expect(await db.rowCount('location_reports')).toBe(0);
      expect(
        await storage.addLocations({ reports: [], batches: [batch(budi.tokenHash, [])] }),
      ).toEqual({ reports: [], batches: [[]] });
    });

    it('tells a listener which histories gained reports besides the latest position', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      const heard: PositionNews[] = [];
      // The listener is added before the first report, so what it hears covers all the writes
      // below.
      await storage.watchPositions((news) => heard.push(news));
      await storage.addLocationReports([report(sari.tokenHash, { recordedAtMs: 50_000 })]);
      // The live report at 40,000 is older than the latest one at 50,000, so it changes only
      // history. Of the batch, second 30 becomes the latest position, and seconds 10 and 20 fill
      // in the track behind it.
      await storage.addLocations({
        reports: [report(sari.tokenHash, { recordedAtMs: 40_000 })],
        batches: [
          batch(budi.tokenHash, [batchItem('a', 10), batchItem('b', 20), batchItem('c', 30)]),
        ],
      });
      const second = 1_000;
      const base = batchItem('a', 0).recordedAtMs;
      // A span runs from the first to the last point added to the history, both included; for a
      // single point the two ends are equal. The order of the news is left open, hence
      // arrayContaining.
      await vi.waitFor(() =>
        expect(heard.flatMap((news) => news.tracks ?? [])).toEqual(
          expect.arrayContaining([
            { userId: budi.userId, fromMs: base + 10 * second, toMs: base + 20 * second },
            { userId: sari.userId, fromMs: 40_000, toMs: 40_000 },
          ]),
        ),
      );
      // An in-order live report moves the latest position and tells no history.
      const before = heard.flatMap((news) => news.tracks ?? []).length;
      await storage.addLocationReports([report(sari.tokenHash, { recordedAtMs: 60_000 })]);
      await vi.waitFor(() => expect(heard.flatMap((news) => news.userIds)).toContain(sari.userId));
      // Second 40 follows the latest at second 30, so this report is in order as well and must add
      // no span.
      await storage.addLocationReports([
        report(budi.tokenHash, { recordedAtMs: base + 40 * second }),
      ]);
      await vi.waitFor(() => expect(heard.at(-1)!.userIds).toContain(budi.userId));
      expect(heard.flatMap((news) => news.tracks ?? [])).toHaveLength(before);
    });
  });

  describe('changes of the latest positions', () => {
    // A set, because several pieces of news may name the same person and their order does not
    // matter here.
    const userIdsOf = (heard: readonly PositionNews[]) =>
      new Set(heard.flatMap((news) => news.userIds));

    it('tells a listener after each commit who was added or moved, until it stops', async () => {
      const heard: PositionNews[] = [];
      const stop = await storage.watchPositions((news) => heard.push(news));
      const budi = await staff('081234567890');
      await vi.waitFor(() => expect(userIdsOf(heard)).toEqual(new Set([budi.userId])));
      const sari = await staff('081234567891');
      const idle = await staff('081234567892');
      await vi.waitFor(() => expect(userIdsOf(heard).size).toBe(3));

      // Emptied in place: the listener keeps pushing into this same array, so the wait below can
      // only be met by news of the next write.
      heard.length = 0;
      await storage.addLocationReports([
        report(budi.tokenHash),
        report('unknown-token'),
        report(sari.tokenHash),
        report(budi.tokenHash),
      ]);
      // One person reported twice and appears once; the unknown session belongs to nobody and adds
      // no id.
      await vi.waitFor(() => expect(userIdsOf(heard)).toEqual(new Set([budi.userId, sari.userId])));
      expect(heard.some((news) => news.missed)).toBe(false);
      expect(userIdsOf(heard).has(idle.userId)).toBe(false);

      // A second listener hears the next commit; by then the first would have too.
      stop();
      heard.length = 0;
      const second: PositionNews[] = [];
      await storage.watchPositions((news) => second.push(news));
      await storage.addLocationReports([report(sari.tokenHash)]);
      await vi.waitFor(() => expect(userIdsOf(second)).toEqual(new Set([sari.userId])));
      expect(heard).toEqual([]);
    });

    it('gives the positions of the users asked for, with the id of the latest report', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      await storage.addLocationReports([
        report(budi.tokenHash, { latitude: 1 }),
        report(budi.tokenHash, { latitude: 2 }),
      ]);
      const [latest] = await storage.latestPositions(null);
      expect(latest!.reportId).toEqual(expect.any(Number));
      // The ids are asked for as second, unknown, first. The answer comes by ascending id and
      // leaves out the unknown one without an error.
      const found = await storage.positionsOf([sari.userId, sari.userId + 100, budi.userId], null);
      expect(found).toEqual([latest, { user: expect.any(Object), latest: null, reportId: null }]);
      expect(found[1]!.user.id).toBe(sari.userId);
      // Both reports have the same recorded time, so the one stored last counts.
      expect(found[0]!.latest!.latitude).toBe(2);
      expect(await storage.positionsOf([], null)).toEqual([]);
    });

    it('gives who was added or moved since a report, or late by at most a margin', async () => {
      const [a, b, c] = [
        await staff('081111111111'),
        await staff('082222222222'),
        await staff('083333333333'),
      ];
      // The fourth person was created at 1,000 and has no report, so they must not appear in any
      // answer below.
      await staff('084444444444');
      // Takes the place in the list ordered by id, not an id: 1 is the second person, 2 the third.
      const latestId = async (index: number) =>
        (await storage.latestPositions(null))[index]!.reportId!;
      await storage.addLocationReports([report(a.tokenHash, { receivedAtMs: 100_000 })]);
      await storage.addLocationReports([report(b.tokenHash, { receivedAtMs: 100_100 })]);
      const seen = await latestId(1);
      await storage.addLocationReports([report(c.tokenHash, { receivedAtMs: 200_000 })]);
      await staff('085555555555', { createdAtMs: 300_000 });
      const last = await latestId(2);

      // Gives phones rather than whole positions, and keeps undefined apart from an empty list:
      // the first means that the question cannot be answered, the second would mean that nothing
      // changed.
      const phonesSince = async (reportId: number, marginMs: number) =>
        (await storage.positionsChangedSince(reportId, marginMs, null))?.map((p) => p.user.phone);
      // c moved after it, the fifth user came after it; b's latest is the one seen.
      expect(await phonesSince(seen, 0)).toEqual(['083333333333', '085555555555']);
      // a's report was received shortly before it: it may have committed after it.
      expect(await phonesSince(seen, 200)).toEqual([
        '081111111111',
        '083333333333',
        '085555555555',
      ]);
      expect(await phonesSince(last, 0)).toEqual(['085555555555']);
      // No report has this id, so there is no point in time to compare with. The answer is
      // undefined and not an empty list, which would wrongly tell the caller that nothing changed.
      expect(await phonesSince(last + 1_000, 0)).toBeUndefined();
    });
  });

  describe('folded phones', () => {
    it('takes a phone that folds like a stored one as taken, and finds it by either form', async () => {
      expect(
        await storage.createUserWithSession(user('081201234218'), session('t1')),
      ).not.toBeNull();
      // A zero-width space after the number, a direction mark before it and fullwidth digits. All
      // three fold to the plain number, and each is tried both for registering and for finding.
      for (const lookalike of [
        '081201234218\u200b',
        '\u202d081201234218',
        '０８１２０１２３４２１８',
      ]) {
        expect(await storage.createUserWithSession(user(lookalike), session('t2'))).toBeNull();
        // The phone that comes back is the stored one, not the form that was typed.
        expect((await storage.findCredentials(lookalike))?.user.phone).toBe('081201234218');
      }
      expect(await db.rowCount('users')).toBe(1);
    });

    it('finds users stored before phones were folded by what they typed', async () => {
      // Two accounts that fold alike, and one in fullwidth digits, as an older server kept them.
      await db.exec(`
        INSERT INTO users (phone, display_name, password_hash, created_at_ms) VALUES
          ('081255555555', 'Asli', 'h-asli', 1),
          ('081255555555\u200b', 'Tiruan', 'h-tiruan', 2),
          ('０８１２３４５６７８９０', 'Lebar', 'h-lebar', 3)`);
      // Opened after the rows went in, so that whatever opening does with rows lacking a folded
      // phone has been done before the lookups.
      const reopened = await db.openAnother();
      const hashOf = async (phone: string) => (await reopened.findCredentials(phone))?.passwordHash;
      // Two stored phones fold to the same number, so the folded form alone cannot decide. What
      // was typed picks the row that was stored in exactly that form.
      expect(await hashOf('081255555555')).toBe('h-asli');
      expect(await hashOf('081255555555\u200b')).toBe('h-tiruan');
      expect(await hashOf('０８１２３４５６７８９０')).toBe('h-lebar');
      // The plain digits differ from the stored fullwidth ones, so this row is found through the
      // folded form, and the next line shows that the same form blocks a new account.
      expect(await hashOf('081234567890')).toBe('h-lebar');
      expect(await reopened.createUserWithSession(user('081234567890'), session('t1'))).toBeNull();
      expect(await db.rowCount('users')).toBe(3);
    });

    it('folds the phones of rows keyed by the older rule again when it opens the database', async () => {
      // Keyed as before invisible characters other than format characters were dropped,
      // by a server from before that step (and the assignments', sites', daily totals' and
      // kept points' steps after it).
      await db.exec(`
        INSERT INTO users (phone, phone_key, display_name, password_hash, created_at_ms) VALUES
          ('0812\u034f66666666', '0812\u034f66666666', 'Lama', 'h-lama', 1),
          ('0812\u316466666667', '0812\u116066666667', 'Lama', 'h-lama2', 2);
        DROP TABLE assignments${db.dropCascade ?? ''};
        DROP TABLE daily_totals; DROP TABLE visit_trackers; DROP TABLE visits; DROP TABLE sites;
        UPDATE schema_version SET version = version - 5`);
      const reopened = await db.openAnother();
      for (const phone of ['081266666666', '081266666667']) {
        // The plain numbers can only count as taken if the stored keys were made again without the
        // invisible characters.
        expect(await reopened.createUserWithSession(user(phone), session(`t-${phone}`))).toBeNull();
      }
      expect((await reopened.findCredentials('081266666666'))?.passwordHash).toBe('h-lama');
      expect(await db.rowCount('users')).toBe(2);
    });
  });

  describe('failure counters', () => {
    const windowMs = 60_000;
    // Gives all keys of a call the same window. The test with many attempts at once declares its
    // own keys, with limits.
    const keys = (...names: string[]) => names.map((key) => ({ key, windowMs }));

    it('counts failures per key within a window that starts at the first one', async () => {
      // The window ends at 1,000 + 60,000 = 61,000. The second failure of "a" at 30,000 raises the
      // count and leaves the end where it was, so steady failures do not stretch a window.
      expect(await storage.countFailure(keys('a', 'b'), 1_000)).toEqual([
        { key: 'a', failures: 1, windowEndMs: 61_000 },
        { key: 'b', failures: 1, windowEndMs: 61_000 },
      ]);
      expect(await storage.countFailure(keys('a'), 30_000)).toEqual([
        { key: 'a', failures: 2, windowEndMs: 61_000 },
      ]);
      // The answers follow the order of the keys asked for. A key that has not failed gives zeros
      // instead of being left out. At 60,999 the window still counts, one millisecond before its
      // end.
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

    it('takes an empty list of keys as nothing to count, read or clear', async () => {
      await storage.countFailure(keys('a'), 1_000);
      // With no key there is no limit that could be reached, so the attempt is let through with an
      // empty list of counts.
      expect(await storage.countAttempt([], 1_000)).toEqual({ counted: true, counts: [] });
      expect(await storage.failureCounts([], 1_000)).toEqual([]);
      await storage.uncountFailure([]);
      await storage.clearFailures([]);
      // Clearing or taking back an empty list must not mean all keys: "a" keeps its one failure.
      expect((await storage.failureCounts(['a'], 1_000))[0]!.failures).toBe(1);
    });

    it('takes back and clears counts', async () => {
      await storage.countFailure(keys('a', 'b'), 1_000);
      await storage.countFailure(keys('a', 'b'), 1_000);
      // "a" goes from 2 to 1, and the key without a counter is passed over.
      await storage.uncountFailure(['a', 'missing']);
      await storage.clearFailures(['b']);
      expect((await storage.failureCounts(['a', 'b'], 2_000)).map((c) => c.failures)).toEqual([
        1, 0,
      ]);
      await storage.uncountFailure(['a']);
      // The first of these two calls brings "a" to 0, and the second must leave it there instead
      // of storing -1, which would give one free failure later.
      await storage.uncountFailure(['a']);
      expect((await storage.failureCounts(['a'], 2_000))[0]!.failures).toBe(0);
    });

    it('loses no failure counted by two storages at once', async () => {
      const other = await db.openAnother();
      // Forty calls, half through each storage, share one key and each have one of their own. A
      // count that was read and then written back in two separate steps would lose some of the
      // forty.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? storage : other).countFailure(keys('shared', `own-${i}`), 1_000),
        ),
      );
      expect((await storage.failureCounts(['shared'], 1_000))[0]!.failures).toBe(40);
    });

    it('counts an attempt only while none of its keys has reached its limit', async () => {
      // A max of null means that the key is counted but does not block.
      const attempt = (nowMs: number) =>
        storage.countAttempt(
          [
            { key: 'tight', windowMs, max: 2 },
            { key: 'wide', windowMs, max: null },
          ],
          nowMs,
        );
      expect((await attempt(1_000)).counted).toBe(true);
      // The attempt that brings "tight" to its limit of 2 is still let through; the limit stops
      // the one after it.
      expect(await attempt(2_000)).toEqual({
        counted: true,
        counts: [
          { key: 'tight', failures: 2, windowEndMs: 61_000 },
          { key: 'wide', failures: 2, windowEndMs: 61_000 },
        ],
      });
      // Refused: neither key counts it.
      expect(await attempt(3_000)).toEqual({
        counted: false,
        counts: [
          { key: 'tight', failures: 2, windowEndMs: 61_000 },
          { key: 'wide', failures: 2, windowEndMs: 61_000 },
        ],
      });
      // At 61,000 the old window is over, so the full key starts again at 1 with an end of
      // 121,000.
      expect((await attempt(61_000)).counts[0]).toEqual({
        key: 'tight',
        failures: 1,
        windowEndMs: 121_000,
      });
    });

    it('lets no more attempts through than the limit, of many from two storages at once', async () => {
      const other = await db.openAnother();
      // Hides the keys helper above and adds a limit to each key. The tightest is the phone with
      // 10, and the last key is shared by a third of the attempts.
      const keys = (i: number) => [
        { key: 'address', windowMs, max: 100 },
        { key: 'phone', windowMs, max: 10 },
        { key: `own-${i % 3}`, windowMs, max: null },
      ];
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 ? storage : other).countAttempt(keys(i), 1_000),
        ),
      );
      // Of 60 attempts 10 pass. The address also stands at 10, not 60, because a refused attempt
      // is counted on none of its keys.
      expect(results.filter((result) => result.counted)).toHaveLength(10);
      expect(
        (await storage.failureCounts(['address', 'phone'], 1_000)).map((c) => c.failures),
      ).toEqual([10, 10]);
      // Taken back and cleared at once from both, whichever order the keys come in.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2
            ? storage.uncountFailure(['phone', 'address'])
            : other.clearFailures(['address', 'own-1', 'phone']),
        ),
      );
      // Zero in whatever order the calls run: ten of them clear the key, and taking back a failure
      // does not go below zero.
      expect((await storage.failureCounts(['phone'], 1_000))[0]!.failures).toBe(0);
    });

    it('remembers a sign-in until its time, keeping the later of two', async () => {
      // The arguments are the key, the time until which it is remembered, and the present time.
      // The second call has the earlier end, 5,000, and must not shorten the first.
      await storage.rememberSignIn('phone:0812|203.0.113.1', 10_000, 1_000);
      await storage.rememberSignIn('phone:0812|203.0.113.1', 5_000, 2_000);
      expect(await storage.knowsSignIn('phone:0812|203.0.113.1', 9_999)).toBe(true);
      // The end itself no longer counts: known at 9,999, unknown at 10,000.
      expect(await storage.knowsSignIn('phone:0812|203.0.113.1', 10_000)).toBe(false);
      expect(await storage.knowsSignIn('phone:0812|203.0.113.2', 1_000)).toBe(false);
      await storage.rememberSignIn('phone:0812|203.0.113.2', 30_000, 20_000);
      // The first key ended at 10,000 and is gone after the write at 20,000, so new writes also
      // clear out what has ended.
      expect(await db.rowCount('known_sign_ins')).toBe(1);
    });

    it('keeps a key under attack however many other keys fail, and drops ended windows', async () => {
      await storage.countFailure(keys('target'), 1_000);
      for (let batch = 0; batch < 20; batch++) {
        const flood = Array.from({ length: 100 }, (_, i) => `other-${batch}-${i}`);
        await storage.countFailure(keys(...flood), 2_000);
      }
      expect((await storage.failureCounts(['target'], 3_000))[0]!.failures).toBe(1);
      // The 20 × 100 other keys and the target: no counter was dropped to make room for new ones.
      expect(await db.rowCount('failure_counters')).toBe(2_001);

      await storage.countFailure(keys('later'), 62_000);
      // The target's window ended at 61,000 and the others' at 2,000 + 60,000 = 62,000. At exactly
      // 62,000 all of them are over, so only "later" is left.
      expect(await db.rowCount('failure_counters')).toBe(1);
    });
  });

  describe('teams, staff, accounts and the audit', () => {
    // The time defaults to 1, so most entries in these tests share one instant and their order
    // rests on the order of storing.
    const audit = (action: string, atMs = 1): NewAuditEntry => ({
      atMs,
      actor: { kind: 'account', id: 1, login: 'ani' },
      action,
      targetKind: 'staff',
      targetId: null,
      address: '10.0.0.1',
      detail: '',
    });
    // The default role is owner. The rule about the last active owner therefore applies to the
    // first account a test makes, unless it names another role.
    const account = (login: string, role: AdminRoleName = 'owner', teamIds: number[] = []) => ({
      login,
      name: `Nama ${login}`,
      passwordHash: `hash-${login}`,
      role,
      teamIds,
      createdAtMs: 1,
    });
    // The action names newest first, which lets a test check both what was audited and that a
    // refused change added nothing.
    const actions = async () =>
      (await storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 1_000)).map((e) => e.action);

    it('takes a staff member whose phone folds like a stored one as a taken phone', async () => {
      await storage.createUserWithSession(user('081201234218'), session('t1'));
      for (const lookalike of ['081201234218\u200b', '０８１２０１２３４２１８']) {
        expect(
          await storage.createStaff({ ...user(lookalike), teamId: null }, audit('staff.created')),
        ).toBeNull();
      }
      const created = await storage.createStaff(
        { ...user('081201234219'), teamId: null },
        audit('staff.created'),
      );
      // The account made by an administrator is found by its fullwidth form too, so this way of
      // adding people folds phones like registration does.
      expect((await storage.findCredentials('０８１２０１２３４２１９'))?.user.id).toBe(
        created!.id,
      );
      expect(await db.rowCount('users')).toBe(2);
    });

    it('reads staff and positions within a scope of teams; null is everyone', async () => {
      const a = await storage.createTeam('A', 1, audit('team.created'));
      const b = await storage.createTeam('B', 1, audit('team.created'));
      const inA = await storage.createStaff(
        { ...user('081100000001'), teamId: a.id },
        audit('staff.created'),
      );
      const inB = await storage.createStaff(
        { ...user('081100000002'), teamId: b.id },
        audit('staff.created'),
      );
      const loose = await staff('081100000003');
      await storage.addLocationReports([report(loose.tokenHash)]);
      const ids = (positions: readonly { user: { id: number } }[]) =>
        positions.map((p) => p.user.id);
      const all = [inA!.id, inB!.id, loose.userId];

      expect(ids(await storage.latestPositions(null))).toEqual(all);
      expect(ids(await storage.latestPositions([a.id]))).toEqual([inA!.id]);
      // An empty list means no team at all and so nobody; null means no restriction. Mixing the
      // two up would either hide everyone or show everyone.
      expect(ids(await storage.latestPositions([]))).toEqual([]);
      expect(ids(await storage.positionsOf(all, [b.id]))).toEqual([inB!.id]);
      expect((await storage.listStaff([a.id, b.id])).map((s) => s.id)).toEqual([inA!.id, inB!.id]);
      // A person without a team is in no list of teams, even one that names every team there is.
      // Only null reaches them.
      expect(await storage.findUser(loose.userId, [a.id, b.id])).toBeNull();
      expect(await storage.findUser(inB!.id, [a.id])).toBeNull();
      expect((await storage.findUser(inB!.id, [b.id]))?.teamId).toBe(b.id);
      // The list is ordered by id, so the third entry is the person without a team. lastSeenAtMs
      // is 3,000, the time the report was received, not the much later time it was recorded.
      const [looseStaff] = await storage.listStaff(null).then((list) => list.slice(2));
      expect(looseStaff).toEqual(
        expect.objectContaining({ teamId: null, disabled: false, lastSeenAtMs: 3_000 }),
      );
      // Report 1 is the first of this fresh database, received at 3,000. Everyone here was created
      // within the margin of 60,000 before that, so the team alone decides who is left.
      expect(ids((await storage.positionsChangedSince(1, 60_000, [a.id]))!)).toEqual([inA!.id]);
      expect(await storage.listTeams([b.id])).toEqual([{ id: b.id, name: 'B', staffCount: 1 }]);
    });

    it('disables staff and resets passwords, ending their sessions with the audit in one step', async () => {
      const budi = await staff('081234567890');
      const disabled = await storage.changeStaff(
        budi.userId,
        { disabledAtMs: 5_000, nowMs: 5_000 },
        null,
        [audit('staff.disabled')],
      );
      expect(disabled?.disabled).toBe(true);
      // Disabling ends the session in the same call, so a report sent with the old token is
      // refused from then on.
      expect(await storage.findActiveSession(budi.tokenHash)).toBeNull();
      expect(await storage.addLocationReports([report(budi.tokenHash)])).toEqual([false]);
      // The credentials of a disabled person are still found, with the mark on the user, so a
      // sign-in can tell this case from an unknown phone.
      expect((await storage.findCredentials('081234567890'))?.user.disabled).toBe(true);

      // Enabled again: the old session stays ended.
      await storage.changeStaff(budi.userId, { disabledAtMs: null, nowMs: 6_000 }, null, []);
      expect(await storage.findActiveSession(budi.tokenHash)).toBeNull();
      await storage.createSession(budi.userId, session('t2'));
      await storage.changeStaff(budi.userId, { passwordHash: 'new', nowMs: 7_000 }, null, [
        audit('staff.password_reset'),
      ]);
      expect(await storage.findActiveSession('t2')).toBeNull();
      expect((await storage.findCredentials('081234567890'))?.passwordHash).toBe('new');
      // Both entries have the same time, so the one stored later comes first. Enabling the person
      // again was called with an empty list and left no entry.
      expect(await actions()).toEqual(['staff.password_reset', 'staff.disabled']);

      // Outside the scope, or an unknown team: nothing changes, nothing is audited.
      expect(
        await storage.changeStaff(budi.userId, { displayName: 'X', nowMs: 1 }, [], [audit('x')]),
      ).toBeNull();
      // The unknown team is an error, while the person outside the scope just gives null. In both
      // cases the entry passed along must not be stored.
      await expect(
        storage.changeStaff(budi.userId, { teamId: 999, nowMs: 1 }, null, [audit('x')]),
      ).rejects.toBeInstanceOf(UnknownTeamError);
      expect(await actions()).toHaveLength(2);
    });

    it('leaves the staff of a deleted team in no team and takes it from the accounts', async () => {
      const a = await storage.createTeam('A', 1, audit('team.created'));
      const budi = await storage.createStaff({ ...user(), teamId: a.id }, audit('staff.created'));
      const sup = await storage.createAccount(
        account('sup', 'supervisor', [a.id]),
        audit('account.created'),
      );
      expect(sup?.teamIds).toEqual([a.id]);
      expect((await storage.renameTeam(a.id, 'A2', audit('team.changed')))?.name).toBe('A2');
      expect(await storage.deleteTeam(a.id, audit('team.deleted'))).toBe(true);
      expect(await storage.deleteTeam(a.id, audit('team.deleted'))).toBe(false);
      expect(await storage.renameTeam(a.id, 'A3', audit('team.changed'))).toBeNull();
      expect((await storage.findUser(budi!.id, null))?.teamId).toBeNull();
      expect((await storage.findAccount(sup!.id))?.teamIds).toEqual([]);
      // Five changes took effect: the team, the person and the account made, the team renamed and
      // the team deleted. The second deletion and the late renaming found nothing and left no
      // entry.
      expect(await db.rowCount('audit_log')).toBe(5);
    });

    it('keeps logins unique whatever their case, and the last active owner', async () => {
      const ani = await storage.createAccount(account('Ani'), audit('account.created'));
      // Letters in another case make the same login, so this is refused with null like a taken
      // phone.
      expect(await storage.createAccount(account('aNI'), audit('account.created'))).toBeNull();
      await expect(
        storage.createAccount(account('budi', 'viewer', [42]), audit('account.created')),
      ).rejects.toBeInstanceOf(UnknownTeamError);
      // Both refused accounts left no row behind, the one with the taken login and the one with
      // the unknown team.
      expect(await storage.countAccounts()).toBe(1);
      expect((await storage.findAccountCredentials('ANI'))?.passwordHash).toBe('hash-Ani');

      // Disabling and demoting are two ways to end up without an active owner, and both are
      // refused while this is the only one.
      for (const change of [{ disabled: true }, { role: 'viewer' as const }]) {
        expect(await storage.changeAccount(ani!.id, { ...change, nowMs: 2 }, audit('a'))).toBe(
          'last_owner',
        );
      }
      const sari = await storage.createAccount(account('sari'), audit('account.created'));
      // Two owners demoted at once, from two storages: one of them stays.
      const other = await db.openAnother();
      // Each change alone would be allowed, since the other owner remains. Both together would
      // leave none, so the check and the change must not be interleaved between two storages.
      const results = await Promise.all([
        storage.changeAccount(ani!.id, { role: 'viewer', nowMs: 3 }, audit('account.changed')),
        other.changeAccount(sari!.id, { role: 'viewer', nowMs: 3 }, audit('account.changed')),
      ]);
      expect(results.filter((result) => result === 'last_owner')).toHaveLength(1);
      expect(await storage.changeAccount(999, { name: 'x', nowMs: 3 }, audit('x'))).toBeNull();
    });

    it('keeps admin sessions hashed, alive while used, ended by sign-out and by account changes', async () => {
      const ani = await storage.createAccount(account('ani'), audit('account.created'));
      const start = (tokenHash: string, createdAtMs = 1_000) =>
        storage.createAdminSession(
          { accountId: ani!.id, tokenHash, createdAtMs },
          audit('session.created'),
        );
      // The last two arguments are lower bounds, for the last use and for the start of the
      // session. The default of 0 switches both off in practice.
      const find = (tokenHash: string, nowMs: number, idleSince = 0, startedSince = 0) =>
        storage.findAdminSession(tokenHash, nowMs, idleSince, startedSince);
      await start('s1');
      expect((await find('s1', 2_000))?.account.login).toBe('ani');
      // Used at 2,000: alive while the idle bound is below that.
      expect(await find('s1', 3_000, 1_999)).not.toBeNull();
      // The lookup before this one was at 3,000, so the last use is not above the bound of 3,000
      // and the session counts as idle.
      expect(await find('s1', 9_000, 3_000)).toBeNull();
      // The session started at 1,000 and the bound is 1,000. A start equal to the bound is already
      // too old.
      expect(await find('s1', 3_000, 0, 1_000)).toBeNull();

      await start('s2');
      const s2 = await find('s2', 2_000);
      await storage.endAdminSession(s2!.id, 2_500, audit('session.ended'));
      expect(await find('s2', 3_000)).toBeNull();

      await start('s3');
      // A second owner is needed before the role is changed below, because the last active owner
      // cannot be demoted.
      await storage.createAccount(account('sari'), audit('account.created'));
      await storage.changeAccount(
        ani!.id,
        { name: 'Ani B', nowMs: 4_000 },
        audit('account.changed'),
      );
      // A new name leaves the session alive and shows in it at once. The change of role that
      // follows ends it, so the old role cannot live on in an open session.
      expect((await find('s3', 4_000))?.account.name).toBe('Ani B');
      await storage.changeAccount(
        ani!.id,
        { role: 'supervisor', nowMs: 4_000 },
        audit('account.changed'),
      );
      expect(await find('s3', 4_000)).toBeNull();
    });

    /** What each change of who sees whom needs, made before anyone listens. */
    async function accessFixture() {
      const team = await storage.createTeam('A', 1, audit('team.created'));
      const budi = await staff('081234567890');
      const ani = await storage.createAccount(account('ani'), audit('account.created'));
      await storage.createAccount(account('sari'), audit('account.created'));
      await storage.createAdminSession(
        { accountId: ani!.id, tokenHash: 'admin-session', createdAtMs: 1 },
        audit('session.created'),
      );
      // Starting a session gives no id here, so it is looked up by its token hash, with both age
      // bounds at 0.
      const session = await storage.findAdminSession('admin-session', 2, 0, 0);
      return { team, budi, ani: ani!, sessionId: session!.id };
    }
    type AccessFixture = Awaited<ReturnType<typeof accessFixture>>;

    // The table is built while the tests are being declared, when no database is open yet. Each
    // row therefore holds a function, which reads storage only when its test calls it with the
    // prepared rows.
    it.each<[string, (f: AccessFixture) => Promise<unknown>]>([
      [
        'a staff member added',
        (f) =>
          storage.createStaff(
            { ...user('081234567899'), teamId: f.team.id },
            audit('staff.created'),
          ),
      ],
      [
        'a staff member moved or disabled',
        (f) =>
          storage.changeStaff(f.budi.userId, { teamId: f.team.id, nowMs: 2 }, null, [audit('x')]),
      ],
      ['a team renamed', (f) => storage.renameTeam(f.team.id, 'B', audit('team.renamed'))],
      ['a team deleted', (f) => storage.deleteTeam(f.team.id, audit('team.deleted'))],
      [
        'an account added',
        () => storage.createAccount(account('dewi', 'viewer'), audit('account.created')),
      ],
      [
        'an account changed',
        (f) => storage.changeAccount(f.ani.id, { teamIds: [f.team.id], nowMs: 2 }, audit('a')),
      ],
      [
        'an admin session ended',
        (f) => storage.endAdminSession(f.sessionId, 3, audit('session.ended')),
      ],
    ])('tells its listeners, after the commit, of %s', async (_name, change) => {
      const fixture = await accessFixture();
      const heard: PositionNews[] = [];
      await storage.watchPositions((news) => heard.push(news));
      await change(fixture);
      await vi.waitFor(() => expect(heard.some((news) => news.accessChanged)).toBe(true));
    });

    it('tells nothing of a change that was rolled back', async () => {
      const { budi } = await accessFixture();
      const heard: PositionNews[] = [];
      await storage.watchPositions((news) => heard.push(news));
      // Disabling alone would be valid, and the unknown team makes the whole change fail. The last
      // line of the test checks that the valid half was undone too.
      await expect(
        storage.changeStaff(budi.userId, { disabledAtMs: 5, teamId: 999, nowMs: 5 }, null, []),
      ).rejects.toBeInstanceOf(UnknownTeamError);
      await expect(
        storage.createAccount(account('dewi', 'viewer', [999]), audit('account.created')),
      ).rejects.toBeInstanceOf(UnknownTeamError);
      // News comes in the order of the commits: once a later one is heard, any earlier
      // news would have been too.
      const sari = await staff('081234567891');
      await vi.waitFor(() => expect(heard.flatMap((news) => news.userIds)).toContain(sari.userId));
      // The registration used as a marker names a person but does not count as a change of access,
      // so it cannot set this flag itself.
      expect(heard.some((news) => news.accessChanged)).toBe(false);
      expect((await storage.findUser(budi.userId, null))?.disabled).toBe(false);
    });

    it('keeps the settings and gives the audit newest first, in pages after a position', async () => {
      expect(await storage.readSettings()).toEqual({ registrationOpen: true });
      await storage.changeSettings({ registrationOpen: false }, audit('settings.changed', 5));
      expect(await storage.readSettings()).toEqual({ registrationOpen: false });
      for (const atMs of [7, 6, 6, 9]) await storage.addAudit(audit(`at-${atMs}`, atMs));
      // Stored are the times 5, 7, 6, 6 and 9. The span from 6 up to but without 9 holds three of
      // them, and the page of two ends between the two entries of time 6.
      const page = await storage.auditEntries(6, 9, null, 2);
      expect(page.map((e) => e.action)).toEqual(['at-7', 'at-6']);
      // The last entry of a page is the position for the next one. Its id is needed beside its
      // time: by time alone the second entry of time 6 would be skipped or given twice.
      const next = await storage.auditEntries(6, 9, page[1]!, 10);
      expect(next.map((e) => [e.action, e.atMs])).toEqual([['at-6', 6]]);
      expect(next[0]!.id).toBeLessThan(page[1]!.id);
      expect(page[0]).toEqual({ ...audit('at-7', 7), id: expect.any(Number) });
    });
  });

  describe('working hours and what a person reads about themselves', () => {
    const audit = (action: string, atMs = 1): NewAuditEntry => ({
      atMs,
      actor: null,
      action,
      targetKind: 'settings',
      targetId: null,
      address: '10.0.0.1',
      detail: '',
    });
    const office = { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' };

    it('keeps the working hours whole, refuses unknown teams and tells of the change', async () => {
      expect(await storage.readWorkingHours()).toEqual([]);
      const team = await storage.createTeam('A', 1, audit('team.created'));
      const other = await db.openAnother();
      const heard: PositionNews[] = [];
      await storage.watchPositions((news) => heard.push(news));
      // One set of hours for a team and one with null for the team. The second ends at an earlier
      // clock time than it starts, and must come back unchanged.
      const schedules = [
        { team_id: team.id, ...office },
        { team_id: null, days: [6], start: '22:00', end: '06:00' },
      ];
      await storage.changeWorkingHours(schedules, audit('settings.changed', 2));
      // Read through the other storage right after the change, so it must not answer from hours it
      // remembered earlier.
      expect(await other.readWorkingHours()).toEqual(schedules);
      await vi.waitFor(() => expect(heard.some((news) => news.accessChanged)).toBe(true));
      // The refused list must neither replace the stored one nor leave its entry: the audit from 2
      // up to 4 holds only the entry of time 2.
      await expect(
        storage.changeWorkingHours([{ team_id: 999, ...office }], audit('settings.changed', 3)),
      ).rejects.toBeInstanceOf(UnknownTeamError);
      expect(await storage.readWorkingHours()).toEqual(schedules);
      expect((await storage.auditEntries(2, 4, null, 10)).map((e) => e.atMs)).toEqual([2]);
      // A deleted team's hours go with it.
      await storage.deleteTeam(team.id, audit('team.deleted', 4));
      expect(await storage.readWorkingHours()).toEqual([schedules[1]]);
      // Each change replaces the whole list, so an empty one removes the hours that are left.
      await storage.changeWorkingHours([], audit('settings.changed', 5));
      expect(await storage.readWorkingHours()).toEqual([]);
    });

    it('gives the entries about one person, newest first, in pages, with the admin’s name and role', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      const ani = await storage.createAccount(
        {
          login: 'ani@example.org',
          name: 'Ani',
          passwordHash: 'h',
          role: 'supervisor',
          teamIds: [],
          createdAtMs: 1,
        },
        audit('account.created'),
      );
      const about = (
        userId: number,
        action: string,
        atMs: number,
        actor: NewAuditEntry['actor'],
      ): NewAuditEntry => ({
        ...audit(action, atMs),
        actor,
        targetKind: 'staff',
        targetId: userId,
      });
      const byAni = { kind: 'account' as const, id: ani!.id, login: 'ani@example.org' };
      // An access that was made with a token and not by an account has no id or login, so no name
      // or role can be given for it.
      const token = { kind: 'token' as const, id: null, login: null };
      // The five entries cover what must be kept apart: another person at 30, an action that is
      // not asked for at 40, and two entries sharing the time 20.
      await storage.addAudit(about(budi.userId, 'track.viewed', 10, byAni));
      await storage.addAudit(about(budi.userId, 'track.exported', 20, token));
      await storage.addAudit(about(sari.userId, 'track.viewed', 30, byAni));
      await storage.addAudit(about(budi.userId, 'session.created', 40, byAni));
      await storage.addAudit(about(budi.userId, 'staff.changed', 20, byAni));
      const actions = ['track.viewed', 'track.exported', 'staff.changed'];
      const first = await storage.accessLog(budi.userId, actions, null, 2);
      // Of the two entries at 20 the one stored later comes first. The entry at 40 is newer but
      // its action is not in the list.
      expect(first.map((e) => [e.action, e.atMs, e.admin])).toEqual([
        ['staff.changed', 20, { name: 'Ani', role: 'supervisor' }],
        ['track.exported', 20, null],
      ]);
      const rest = await storage.accessLog(budi.userId, actions, first[1]!, 10);
      expect(rest.map((e) => [e.action, e.atMs, e.admin])).toEqual([
        ['track.viewed', 10, { name: 'Ani', role: 'supervisor' }],
      ]);
      // An empty list of actions means none, not all of them.
      expect(await storage.accessLog(budi.userId, [], null, 10)).toEqual([]);
    });

    it('lists a person’s devices with when each last sent a report', async () => {
      const budi = await staff('081234567890');
      await storage.createSession(budi.userId, {
        tokenHash: 'second',
        deviceName: null,
        createdAtMs: 5_000,
      });
      const other = await staff('081234567891');
      await storage.addLocationReports([
        report(budi.tokenHash, { receivedAtMs: 6_000 }),
        report(budi.tokenHash, { receivedAtMs: 7_000, recordedAtMs: 7_000 }),
        report(other.tokenHash, { receivedAtMs: 9_000 }),
      ]);
      await storage.revokeSession(budi.sessionId, 8_000);
      // The revoked device stays in the list, marked as not active. Its last use is 7,000, the
      // later of its two received times; the 9,000 belongs to someone else. The second device has
      // sent nothing, hence null.
      expect(await storage.devicesOf(budi.userId)).toEqual([
        { deviceName: 'Pixel', createdAtMs: 2_000, lastUsedAtMs: 7_000, active: false },
        { deviceName: null, createdAtMs: 5_000, lastUsedAtMs: null, active: true },
      ]);
    });
  });

  describe('deleting what is older than the retention', () => {
    const DAY_MS = 24 * 3600_000;
    const NOW_MS = Date.parse('2024-06-01T00:00:00Z');

    // Goes through all steps of the purge and keeps what each one reports. Rows are deleted while
    // the steps are being taken, so the loop has to run to its end for the purge to be complete.
    async function purged(cutoffs: RetentionCutoffs, maxRows: number): Promise<PurgedRows[]> {
      const steps: PurgedRows[] = [];
      for await (const step of storage.purgeExpired(cutoffs, maxRows)) steps.push(step);
      return steps;
    }

    // Received and recorded time are set to the same value, because the cutoff goes by when a
    // report was received.
    const reportsAt = (tokenHash: string, times: readonly number[]) =>
      storage.addLocationReports(
        times.map((recordedAtMs) =>
          report(tokenHash, { recordedAtMs, receivedAtMs: recordedAtMs }),
        ),
      );

    it('deletes the reports received before the cutoff, a few at a time, with the latest positions among them', async () => {
      const old = await staff('081234567890');
      const both = await staff('081234567891');
      const recent = await staff('081234567892');
      // Seven reports a millisecond apart, 40 days back, so a cutoff of 30 days takes them all.
      // Seven does not divide by the step size of 3, so a step that is not full occurs as well.
      const oldTimes = Array.from({ length: 7 }, (_, i) => NOW_MS - 40 * DAY_MS + i);
      await reportsAt(old.tokenHash, oldTimes);
      await reportsAt(both.tokenHash, [...oldTimes, NOW_MS - DAY_MS]);
      await reportsAt(recent.tokenHash, [NOW_MS - DAY_MS]);

      const steps = await purged(
        { positionsBeforeMs: NOW_MS - 30 * DAY_MS, auditBeforeMs: null },
        3,
      );
      expect(steps.every((step) => step.rows <= 3)).toBe(true);
      // Seven from each of the first two people. The two reports from yesterday stay.
      expect(steps.reduce((sum, step) => sum + step.rows, 0)).toBe(14);
      expect(await db.rowCount('location_reports')).toBe(2);
      const positions = await storage.latestPositions(null);
      // The first person loses the latest position along with all reports and is still listed. The
      // second keeps the one from yesterday.
      expect(positions.map((p) => [p.user.id, p.latest?.recordedAtMs ?? null])).toEqual([
        [old.userId, null],
        [both.userId, NOW_MS - DAY_MS],
        [recent.userId, NOW_MS - DAY_MS],
      ]);
      expect(await storage.track(both.userId, 0, NOW_MS, 10)).toHaveLength(1);
      // Nothing left to delete: nothing deleted.
      const again = await purged(
        { positionsBeforeMs: NOW_MS - 30 * DAY_MS, auditBeforeMs: null },
        3,
      );
      expect(again.reduce((sum, step) => sum + step.rows, 0)).toBe(0);
    });

    it('keeps everything without a cutoff', async () => {
      const budi = await staff('081234567890');
      await reportsAt(budi.tokenHash, [1_000]);
      // Without a cutoff there is no step at all, not even one that deleted nothing.
      expect(await purged({ positionsBeforeMs: null, auditBeforeMs: null }, 5_000)).toEqual([]);
      expect(await db.rowCount('location_reports')).toBe(1);
    });

    it('tells the listeners of a latest position it deleted', async () => {
      const budi = await staff('081234567890');
      await reportsAt(budi.tokenHash, [1_000]);
      const heard: PositionNews[] = [];
      await storage.watchPositions((news) => heard.push(news));
      // The only report, received at 1,000, lies before the cutoff, so the latest position goes. A
      // map that is not told would go on showing it.
      await purged({ positionsBeforeMs: 2_000, auditBeforeMs: null }, 5_000);
      await vi.waitFor(() => expect(heard.flatMap((news) => news.userIds)).toContain(budi.userId));
      expect((await storage.positionsOf([budi.userId], null))[0]!.latest).toBeNull();
    });

    it('deletes the audit entries before their cutoff when there is an audit log', async () => {
      // Only the column the purge relies on, whatever else the audit log holds.
      await db.exec(`DROP TABLE IF EXISTS audit_log${db.dropCascade ?? ''};
        CREATE TABLE audit_log (at_ms BIGINT NOT NULL, what TEXT NOT NULL);
        INSERT INTO audit_log (at_ms, what) VALUES (1000, 'a'), (1500, 'b'), (2500, 'c'), (3000, 'd')`);
      const steps = await purged({ positionsBeforeMs: null, auditBeforeMs: 2_000 }, 1);
      // One row at a time: 1,000 and then 1,500 are deleted, and a last step with 0 rows shows
      // that nothing before 2,000 is left.
      expect(steps.filter((step) => step.table === 'audit_log').map((step) => step.rows)).toEqual([
        1, 1, 0,
      ]);
      expect(await db.rowCount('audit_log')).toBe(2);
    });

    it('passes over the audit log while there is none', async () => {
      await db.exec('DROP TABLE IF EXISTS audit_log');
      // A missing table is passed over without an error and gives no step.
      expect(await purged({ positionsBeforeMs: null, auditBeforeMs: 2_000 }, 10)).toEqual([]);
    });
  });

  describe('assignments', () => {
    // Hides the imported T0 in these tests. It is the same instant that batchItem counts its
    // seconds from.
    const T0 = Date.parse('2024-05-01T03:00:00.000Z');
    const at = (second: number) => T0 + second * 1_000;
    const DEST = { latitude: -6.2, longitude: 106.8 };
    /** About 55 m north of the destination: within its 100 m. */
    const NEAR = { latitude: -6.1995, longitude: 106.8 };
    /** About 330 m north: outside. */
    const FAR = { latitude: -6.197, longitude: 106.8 };
    const entry = (action: string): NewAuditEntry => ({
      atMs: T0,
      actor: { kind: 'account', id: 7, login: 'ani' },
      action,
      targetKind: 'assignment',
      targetId: null,
      address: '10.0.0.1',
      detail: '',
    });
    // Sends the assignment with no limit on teams. The option "on" makes it through another
    // storage, which stands for a second process.
    const send = async (userId: number, fields: { createdAtMs?: number; on?: Storage } = {}) => {
      const created = await (fields.on ?? storage).createAssignment(
        {
          userId,
          siteId: null,
          name: 'Gudang Cakung',
          ...DEST,
          radiusM: 100,
          note: null,
          createdAtMs: fields.createdAtMs ?? T0,
          createdBy: { id: 7, login: 'ani' },
        },
        null,
        entry('assignment.created'),
      );
      // The refusals are values and not errors, so without this a test would go on with no
      // assignment and fail somewhere less clear.
      if (created.kind !== 'created') throw new Error(created.kind);
      return created.assignment;
    };
    // The default speed of 5 m/s is too fast for a single report near the destination to count as
    // an arrival, so a test that wants this passes a slower one.
    const live = (tokenHash: string, second: number, where = NEAR, speedMps: number | null = 5) =>
      report(tokenHash, {
        ...where,
        speedMps,
        recordedAtMs: at(second),
        recordedAtText: new Date(at(second)).toISOString(),
      });
    // Takes the first assignment found, so it suits people who have a single one. Finished ones
    // are included, so the status can be read at any stage.
    const statusOf = async (userId: number) => {
      const [open] = await storage.listAssignments({
        scope: null,
        userId,
        fromMs: 0,
        toMs: Number.MAX_SAFE_INTEGER,
        openOnly: false,
      });
      return open!;
    };

    it('marks the arrival from a slow report within the radius, after it was made', async () => {
      const budi = await staff('081234567890');
      const made = await send(budi.userId);
      expect(made).toMatchObject({ status: 'sent', radiusM: 100, arrivedAtMs: null });
      // Each of the two misses one condition: the first is slow and near but recorded ten seconds
      // before the assignment was made, the second is slow but about 330 m away.
      await storage.addLocationReports([
        live(budi.tokenHash, -10, NEAR, 0),
        live(budi.tokenHash, 5, FAR, 0),
      ]);
      expect((await statusOf(budi.userId)).status).toBe('sent');
      await storage.addLocationReports([live(budi.tokenHash, 20, NEAR, 1.2)]);
      // The arrival takes the recorded time of the report. Its distance stays null, as this
      // arrival was found by the server and not stated by the person.
      expect(await statusOf(budi.userId)).toMatchObject({
        status: 'arrived',
        arrivedAtMs: at(20),
        arrivedBy: 'backend',
        arrivalDistanceM: null,
      });
    });

    it('marks it from a second report within the radius 60 s after a first, late ones too', async () => {
      const budi = await staff('081234567890');
      await send(budi.userId);
      await storage.addLocationReports([live(budi.tokenHash, 100)]);
      await storage.addLocationReports([live(budi.tokenHash, 130)]);
      // Two fast reports near the destination, only 30 s apart, are not enough.
      expect((await statusOf(budi.userId)).status).toBe('sent');
      // A point kept offline, recorded before the first: the later one is now 60 s after it.
      const kept = batchItem('kept-1', 0, { ...NEAR, speedMps: 4, recordedAtMs: at(40) });
      await storage.addLocations({ reports: [], batches: [batch(budi.tokenHash, [kept])] });
      // With the kept point at 40 as the first one inside, the report at 100 is exactly 60 s later
      // and becomes the arrival, although it had been stored before that point came in. The one at
      // 130 would qualify too, but the earliest counts.
      expect(await statusOf(budi.userId)).toMatchObject({
        status: 'arrived',
        arrivedAtMs: at(100),
        arrivedBy: 'backend',
      });

      const sari = await staff('081234567891');
      await send(sari.userId);
      // One batch, its later point first: arrived at the earliest one 60 s after the first.
      const items = [
        batchItem('s-90', 0, { ...NEAR, speedMps: 3, recordedAtMs: at(90) }),
        batchItem('s-80', 0, { ...NEAR, speedMps: 3, recordedAtMs: at(80) }),
        batchItem('s-10', 0, { ...NEAR, speedMps: 3, recordedAtMs: at(10) }),
      ];
      await storage.addLocations({ reports: [], batches: [batch(sari.tokenHash, items)] });
      // From the first point at 10, both 80 and 90 are at least 60 s later. The earlier one
      // counts, whatever the order inside the batch.
      expect(await statusOf(sari.userId)).toMatchObject({
        status: 'arrived',
        arrivedAtMs: at(80),
      });
    });

    it('looks at the reports of an assignment made by another process of the database', async () => {
      // Only an engine shared by several processes has another one to hear.
      if (!db.hearsOthers) return;
      const other = await db.openAnother();
      const budi = await staff('081234567890');
      await send(budi.userId, { on: other });
      let second = 0;
      await vi.waitFor(async () => {
        // Each try sends a report with a new second, because the same instant and place would be a
        // repeat. The tries go on until this storage has heard of the assignment made by the other
        // one.
        second += 1;
        await storage.addLocationReports([live(budi.tokenHash, second, NEAR, 0)]);
        expect((await statusOf(budi.userId)).status).toBe('arrived');
      });
    });

    it('moves only forward, repeats a step without changing it, and refuses one out of order', async () => {
      const budi = await staff('081234567890');
      const sari = await staff('081234567891');
      const { id } = await send(budi.userId);
      const mine = { userId: budi.userId };
      // Someone else's assignment gives null, as if it did not exist, while a step out of order
      // gives a refusal together with the assignment as it stands.
      expect(await storage.stepAssignment(id, 'seen', { userId: sari.userId }, at(1), null)).toBe(
        null,
      );
      expect(await storage.stepAssignment(id, 'done', mine, at(1), null)).toMatchObject({
        outcome: 'refused',
        assignment: { status: 'sent' },
      });
      const seen = await storage.stepAssignment(id, 'seen', mine, at(2), null);
      expect(seen).toMatchObject({
        outcome: 'move',
        assignment: { status: 'seen', seenAtMs: at(2) },
      });
      // A repeated step is answered as a repeat and keeps the first time, 2 and not 3, so a phone
      // may send it again after a lost answer.
      expect(await storage.stepAssignment(id, 'seen', mine, at(3), null)).toMatchObject({
        outcome: 'repeat',
        assignment: { seenAtMs: at(2) },
      });
      const progress = { remainingM: 900, remainingS: 120, recordedAtMs: at(4) };
      // Progress is taken only once the journey has started, so the same values are refused here
      // and accepted after the start.
      expect(await storage.recordAssignmentProgress(id, budi.userId, progress)).toMatchObject({
        outcome: 'refused',
      });
      await storage.stepAssignment(id, 'start', mine, at(5), null);
      expect(await storage.recordAssignmentProgress(id, budi.userId, progress)).toMatchObject({
        outcome: 'move',
        assignment: { remainingM: 900, remainingS: 120, progressAtMs: at(4) },
      });
      await storage.addLocationReports([live(budi.tokenHash, 6, FAR)]);
      const arrived = await storage.stepAssignment(id, 'arrive', mine, at(7), null);
      expect(arrived!.assignment).toMatchObject({ status: 'arrived', arrivedBy: 'person' });
      // The distance comes from the last report, sent just before. The place is 0.003 degree of
      // latitude away, about 334 m, so the bounds of 300 and 360 leave room for the formula used.
      expect(arrived!.assignment.arrivalDistanceM).toBeGreaterThan(300);
      expect(arrived!.assignment.arrivalDistanceM).toBeLessThan(360);
      const cancel = await storage.stepAssignment(
        id,
        'cancel',
        { scope: [] },
        at(8),
        entry('assignment.cancelled'),
      );
      // An empty scope reaches no one, so the cancellation finds nothing and gives null.
      expect(cancel).toBe(null);
      await storage.stepAssignment(id, 'done', mine, at(9), null);
      expect(
        await storage.stepAssignment(id, 'cancel', { scope: null }, at(10), null),
      ).toMatchObject({ outcome: 'refused', assignment: { status: 'done', doneAtMs: at(9) } });
      expect(await storage.openAssignments([budi.userId])).toEqual([]);
    });

    it('refuses a person out of the scope, disabled, or with the most open ones', async () => {
      const team = await storage.createTeam('A', 1, entry('team.created'));
      const budi = await staff('081234567890');
      const base = {
        userId: budi.userId,
        siteId: null,
        name: 'Titik',
        ...DEST,
        radiusM: 100,
        note: 'Bawa kunci',
        createdAtMs: T0,
        createdBy: null,
      };
      const create = (scope: readonly number[] | null, createdAtMs = T0) =>
        storage.createAssignment({ ...base, createdAtMs }, scope, entry('assignment.created'));
      // The person is in no team, so a scope of one team does not reach them, and they are
      // reported as not found.
      expect(await create([team.id])).toEqual({ kind: 'user_not_found' });
      // Twenty open assignments are allowed and the next one is refused. Each gets its own time,
      // which makes the order in the list below certain.
      for (let i = 0; i < 20; i++) expect((await create(null, T0 + i)).kind).toBe('created');
      expect(await create(null)).toEqual({ kind: 'too_many' });
      const open = await storage.openAssignments([budi.userId]);
      expect(open.map((a) => a.createdAtMs)).toEqual(Array.from({ length: 20 }, (_, i) => T0 + i));
      expect(open[0]).toMatchObject({ note: 'Bawa kunci', createdBy: null, teamId: null });
      // A cancelled assignment no longer counts as open, so it makes room for exactly one more.
      await storage.stepAssignment(open[0]!.id, 'cancel', { scope: null }, at(1), null);
      expect((await create(null)).kind).toBe('created');
      const window = { scope: null, userId: null, fromMs: T0 + 5, toMs: T0 + 6 };
      // Both ends of the span count here, so the assignments made at T0 + 5 and T0 + 6 are found.
      // A track differs from this: its end is exclusive.
      expect(await storage.listAssignments({ ...window, openOnly: true })).toHaveLength(2);
      await storage.changeStaff(budi.userId, { disabledAtMs: 5, nowMs: 5 }, null, []);
      expect(await create(null)).toEqual({ kind: 'staff_disabled' });
    });

    it('tells a listener whose assignments changed and whose sessions ended', async () => {
      const budi = await staff('081234567890');
      const heard: PositionNews[] = [];
      await storage.watchPositions((news) => heard.push(news));
      const phoneIds = () => heard.flatMap((news) => news.phoneUserIds ?? []);
      const { id } = await send(budi.userId);
      await vi.waitFor(() => expect(phoneIds()).toContain(budi.userId));
      // Emptied before each step, so that a wait cannot be met by news of the step before.
      heard.length = 0;
      await storage.stepAssignment(id, 'seen', { userId: budi.userId }, at(1), null);
      await vi.waitFor(() => expect(phoneIds()).toContain(budi.userId));
      heard.length = 0;
      await storage.revokeSession(budi.sessionId, 9_000);
      await vi.waitFor(() => expect(phoneIds()).toContain(budi.userId));
    });
  });

  describe('sites and visits', () => {
    const audit = (action: string): NewAuditEntry => ({
      atMs: 1,
      actor: { kind: 'account', id: 1, login: 'ani' },
      action,
      targetKind: 'site',
      targetId: null,
      address: '10.0.0.1',
      detail: '',
    });
    // All sites made by this helper lie at the same centre, so several of them overlap and one
    // report may be inside them all.
    const site = (name: string, radiusM = 100, teamId: number | null = null) =>
      storage.createSite(
        { name, ...CENTER, radiusM, teamId, createdAtMs: 1 },
        audit('site.created'),
      );
    // The present time matters for visits: one that has not ended is open only while its last
    // inside report is recent enough. The default suits walks of up to about half an hour; longer
    // ones pass their own.
    const everything = (nowMs = minute(30)) => ({
      fromMs: 0,
      toMs: minute(24 * 60),
      nowMs,
      userId: null,
      siteId: null,
    });
    /** The visits as minutes after the first report. */
    const visitsOf = async (userId: number, nowMs?: number) =>
      (await storage.visits({ ...everything(nowMs), userId }, null, 100)).map((v) => ({
        site: v.siteName,
        from: (v.arrivedAtMs - T0) / 60_000,
        to: v.departedAtMs === null ? null : (v.departedAtMs - T0) / 60_000,
        gap: v.gap,
      }));

    // A step gives the metres from the site's centre, the minute and, if present, the accuracy in
    // metres. In the second row the stay from minute 1 to 3 is long enough for a visit, and the
    // outside reports at 4 and 5 end it at 3, the last minute inside. The 115 m steps lie in a
    // border band around the radius of 100: they neither start a visit nor end one.
    it.each<[string, Step[], { from: number; to: number | null; gap: boolean }[]]>([
      [
        'passing through makes none',
        [
          [300, 0],
          [0, 0.5],
          [0, 1],
          [300, 1.5],
          [300, 2],
        ],
        [],
      ],
      [
        'a stay of two minutes, ended by two outside reports',
        [
          [300, 0],
          [0, 1],
          [0, 2],
          [0, 3],
          [300, 4],
          [300, 5],
        ],
        [{ from: 1, to: 3, gap: false }],
      ],
      [
        'a report at the exact radius is inside',
        [
          [99.9999, 0],
          [99.9999, 2],
          [300, 3],
          [300, 4],
        ],
        [{ from: 0, to: 2, gap: false }],
      ],
      [
        'standing in the border band starts none',
        [
          [115, 0],
          [115, 3],
          [115, 6],
        ],
        [],
      ],
      [
        'a jitter into the border band does not split a visit',
        [
          [0, 0],
          [0, 2],
          [115, 3],
          [115, 4],
          [300, 5],
          [0, 6],
          [300, 7],
          [300, 8],
        ],
        [{ from: 0, to: 6, gap: false }],
      ],
      [
        'a report too inaccurate changes nothing',
        [
          [0, 0],
          [0, 2],
          [300, 3, 150],
          [300, 4, 150],
          [0, 5],
          [300, 6],
          [300, 7],
        ],
        [{ from: 0, to: 5, gap: false }],
      ],
      [
        'a long stay with a gap ends at its last inside report',
        [
          [0, 0],
          [0, 2],
          [0, 5],
          [0, 25],
          [0, 27],
        ],
        [
          { from: 0, to: 5, gap: true },
          { from: 25, to: null, gap: false },
        ],
      ],
      [
        'a report sent again, the same instant at the same place, changes nothing',
        [
          [0, 0],
          [0, 2],
          [300, 3],
          [300, 3],
          [0, 4],
          [300, 5],
          [300, 6],
        ],
        [{ from: 0, to: 4, gap: false }],
      ],
      [
        'two visits less than ten minutes apart are one',
        [
          [0, 0],
          [0, 2],
          [300, 3],
          [300, 4],
          [0, 8],
          [0, 10],
          [300, 11],
          [300, 12],
        ],
        [{ from: 0, to: 10, gap: false }],
      ],
      [
        'two visits ten minutes apart or more stay two',
        [
          [0, 0],
          [0, 2],
          [300, 3],
          [300, 4],
          [0, 12],
          [0, 14],
          [300, 15],
          [300, 16],
        ],
        [
          { from: 0, to: 2, gap: false },
          { from: 12, to: 14, gap: false },
        ],
      ],
    ])('%s', async (_name, steps, expected) => {
      // The last two rows of the table differ in the break alone. From minute 2 to 8 is six
      // minutes, so both stays become one visit from 0 to 10; from 2 to 12 is ten, so they stay
      // apart. A silence is treated differently: from 5 to 25 nothing was reported, and the visit
      // ends at 5 with the gap mark.
      await site('Gudang');
      const { userId, tokenHash } = await staff('081200000001');
      // One report for each write, so what is known about a stay has to be carried from one write
      // to the next.
      for (const one of walkReports(tokenHash, steps)) await storage.addLocationReports([one]);
      expect(await visitsOf(userId)).toEqual(expected.map((v) => ({ site: 'Gudang', ...v })));
    });

    it('gives overlapping sites, and two at the same centre, each their own visit', async () => {
      await site('Kantor');
      await site('Kompleks', 400);
      await site('Kantor lama');
      const { userId, tokenHash } = await staff('081200000002');
      await storage.addLocationReports(
        walkReports(tokenHash, [
          [0, 0],
          [0, 3],
          [250, 4],
          [600, 5],
          [600, 6],
        ]),
      );
      // The step at 250 m is outside the radius of 100 but inside that of 400, so the larger site
      // is left one minute later. At 600 m both have been left.
      expect(await visitsOf(userId)).toEqual([
        { site: 'Kantor', from: 0, to: 3, gap: false },
        { site: 'Kompleks', from: 0, to: 4, gap: false },
        { site: 'Kantor lama', from: 0, to: 3, gap: false },
      ]);
      // Read a page at a time from where the last ended, the three arriving at one instant.
      const all = await storage.visits({ ...everything(), userId }, null, 10);
      const paged: number[] = [];
      let after: { arrivedAtMs: number; id: number } | undefined;
      // Goes on until a page comes back empty. The position holds the id as well as the arrival,
      // because the time alone could not tell these three visits apart.
      for (;;) {
        const [next] = await storage.visits({ ...everything(), userId, after }, null, 1);
        if (next === undefined) break;
        paged.push(next.id);
        after = { arrivedAtMs: next.arrivedAtMs, id: next.id };
      }
      expect(paged).toEqual(all.map((visit) => visit.id));
    });

    it('gives the same visits for late points, shuffled across batches with duplicates', async () => {
      await site('Gudang');
      await storage.createSite(
        {
          name: 'Toko',
          latitude: CENTER.latitude + 0.01,
          longitude: CENTER.longitude,
          radiusM: 150,
          teamId: null,
          createdAtMs: 1,
        },
        audit('site.created'),
      );
      // Out to the shop and back twice, with a break in the reports.
      const steps: Step[] = [];
      // Each leg is a place in metres north and a number of minutes. The shop lies 0.01 degree
      // north, about 1,112 m, so the legs switch between the two sites.
      const legs: [number, number][] = [
        [0, 20],
        [1112, 30],
        [0, 9],
        [1112, 6],
        [0, 25],
      ];
      let m = 0;
      for (const [north, minutes] of legs) {
        // Three reports a minute, shifted by 0, 10 or 20 m so that neighbouring ones are not at
        // the same place. The extra two minutes after each leg stand for the way to the next.
        for (let i = 0; i < minutes * 3; i++) {
          m += 1 / 3;
          steps.push([north + (i % 3) * 10, m]);
        }
        m += 2;
      }
      // Takes out reports 60 to 119, the first twenty minutes at the shop. The first leg fills 0
      // to 59, so the silence starts right after it.
      steps.splice(60, 60);
      const inOrder = await staff('081200000003');
      // This person's reports arrive in order, seven to a write, and give the result that the
      // shuffled ones are compared with.
      for (let i = 0; i < steps.length; i += 7) {
        await storage.addLocationReports(walkReports(inOrder.tokenHash, steps.slice(i, i + 7)));
      }
      const late = await staff('081200000004');
      const items = walkReports(late.tokenHash, steps).map((r, i) => ({
        clientId: `c${i}`,
        latitude: r.latitude,
        longitude: r.longitude,
        accuracyM: r.accuracyM,
        speedMps: null,
        headingDeg: null,
        recordedAtMs: r.recordedAtMs,
        recordedAtText: r.recordedAtText,
      }));
      // A fixed shuffle, so that a failure repeats.
      let seed = 7;
      // The comparator ignores what it compares and draws from a small multiplicative generator
      // with a fixed seed. The products stay well below the largest safe integer, so the sequence
      // is exact.
      const shuffled = [...items].sort(() => {
        seed = (seed * 16_807) % 2_147_483_647;
        return (seed % 3) - 1;
      });
      for (let i = 0; i < shuffled.length; i += 40) {
        // Points are in order within a batch but not between batches. The second batch repeats the
        // last five items of the chunk before, so duplicates arrive too; in the first round it is
        // empty.
        const chunk = shuffled.slice(i, i + 40).sort((a, b) => a.recordedAtMs - b.recordedAtMs);
        const again = shuffled.slice(Math.max(0, i - 5), i);
        await storage.addLocations({
          reports: [],
          batches: [batch(late.tokenHash, chunk), batch(late.tokenHash, again)],
        });
      }
      const expected = await visitsOf(inOrder.userId, minute(24 * 60));
      // Guards the comparison below: two empty lists would be equal as well.
      expect(expected.length).toBeGreaterThanOrEqual(3);
      expect(await visitsOf(late.userId, minute(24 * 60))).toEqual(expected);
    });

    it('keeps the day totals of the daily report, the same for late points as in order', async () => {
      await site('Gudang');
      // Three rounds of 30 reports, 20 s apart: eleven at the centre, then 30 m further with each
      // report up to 570 m. The last round starts 30 minutes later than the others would suggest.
      // Report 10 is given an accuracy of 150 m.
      const steps: Step[] = Array.from({ length: 90 }, (_, i) => [
        Math.max(0, (i % 30) - 10) * 30,
        i / 3 + (i >= 60 ? 30 : 0),
        i === 10 ? 150 : 5,
      ]);
      const inOrder = await staff('081200000009');
      for (let i = 0; i < steps.length; i += 4) {
        await storage.addLocationReports(walkReports(inOrder.tokenHash, steps.slice(i, i + 4)));
      }
      const late = await staff('081200000010');
      const reports = walkReports(late.tokenHash, steps);
      const items = reports.map((r, i) => ({ ...r, clientId: `d${i}` }));
      // The last third comes first, then reports 20 to 59, then 0 to 29. Reports 20 to 29 are thus
      // sent twice with the same ids and must be counted once.
      await storage.addLocations({ reports: reports.slice(60), batches: [] });
      await storage.addLocations({
        reports: [],
        batches: [batch(late.tokenHash, items.slice(20, 60))],
      });
      await storage.addLocations({
        reports: [],
        batches: [batch(late.tokenHash, items.slice(0, 30))],
      });
      const idle = await staff('081200000011');
      // The day is 24 hours long but runs from 17:00 to 17:00 UTC, which is midnight to midnight
      // seven hours ahead of UTC.
      const day = {
        day: '2024-05-01',
        fromMs: Date.parse('2024-04-30T17:00:00Z'),
        toMs: Date.parse('2024-05-01T17:00:00Z'),
        nowMs: minute(200),
        teamId: null,
      };
      const rows = await storage.dailyReport(day, null);
      const expected = trackTotalsOf(reports);
      // Leaves out the user, the part in which two people differ, so that the remaining figures
      // can be compared directly.
      const figures = (id: number) => {
        const { user, ...rest } = rows.find((row) => row.user.id === id)!;
        return rest;
      };
      // Rounds one and two are inside until 4:20 and again from 10:00, less than ten minutes
      // apart, and join into one visit. The third begins at minute 50 and is the second visit, to
      // the same site.
      expect(figures(inOrder.userId)).toEqual({
        firstAtMs: T0,
        lastAtMs: reports.at(-1)!.recordedAtMs,
        reports: 90,
        distanceM: expect.closeTo(expected.distanceM, 6),
        movingMs: expected.movingMs,
        visits: 2,
        sitesVisited: 1,
      });
      // The distance is a sum of fractions added in another order, so it is compared to six
      // decimals; the other figures must be equal exactly.
      expect(figures(late.userId)).toEqual({
        ...figures(inOrder.userId),
        distanceM: expect.closeTo(expected.distanceM, 6),
      });
      // A person without reports still has a row, with zeros and null times.
      expect(figures(idle.userId)).toEqual({
        firstAtMs: null,
        lastAtMs: null,
        reports: 0,
        distanceM: 0,
        movingMs: 0,
        visits: 0,
        sitesVisited: 0,
      });
      expect(await storage.dailyReport({ ...day, day: '2024-05-02' }, [])).toEqual([]);
    });

    it('extends the day totals a server kept as JSON before the kept point had columns', async () => {
      const steps: Step[] = Array.from({ length: 12 }, (_, i) => [i * 40, i]);
      const { userId, tokenHash } = await staff('081200000013');
      const reports = walkReports(tokenHash, steps);
      await storage.addLocationReports(reports.slice(0, 6));
      // As that server left the row: the whole last report kept, as JSON.
      const kept = JSON.stringify(reports[5]).replaceAll("'", "''");
      // Puts the table back into its older form and lowers the version by one, so that opening the
      // database runs the last step again on this row.
      await db.exec(`
        ALTER TABLE daily_totals DROP COLUMN kept_latitude;
        ALTER TABLE daily_totals DROP COLUMN kept_longitude;
        ALTER TABLE daily_totals DROP COLUMN kept_accuracy_m;
        ALTER TABLE daily_totals DROP COLUMN kept_at_ms;
        ALTER TABLE daily_totals ADD COLUMN last_kept TEXT;
        UPDATE daily_totals SET last_kept = '${kept}';
        UPDATE schema_version SET version = version - 1`);
      const reopened = await db.openAnother();
      // The second half goes through the newly opened storage. The stretch from report 5 to report
      // 6 can only be measured from the kept point, so a point lost in the change of form would
      // make the distance too short.
      await reopened.addLocationReports(reports.slice(6));
      const day = {
        day: '2024-05-01',
        fromMs: Date.parse('2024-04-30T17:00:00Z'),
        toMs: Date.parse('2024-05-01T17:00:00Z'),
        nowMs: minute(200),
        teamId: null,
      };
      const [row] = (await reopened.dailyReport(day, null)).filter((r) => r.user.id === userId);
      const expected = trackTotalsOf(reports);
      expect(row).toMatchObject({
        firstAtMs: T0,
        lastAtMs: minute(11),
        reports: 12,
        distanceM: expect.closeTo(expected.distanceM, 6),
        movingMs: expected.movingMs,
      });
    });

    it('gives one visit per stay when two processes store one person’s reports at once', async () => {
      await site('Gudang');
      const other = await db.openAnother();
      const { userId, tokenHash } = await staff('081200000012');
      // A report every half minute: 18 inside the site, the last at minute 8.5, then six at 400 m.
      const reports = walkReports(
        tokenHash,
        Array.from({ length: 24 }, (_, i): Step => [i < 18 ? 0 : 400, i / 2]),
      );
      // Each report to either process, all at once.
      await Promise.all(
        reports.map((one, i) => (i % 2 === 0 ? storage : other).addLocationReports([one])),
      );
      // Arrival order between the two storages is not fixed. Two that each began a visit of their
      // own would show here as a second row.
      expect(await visitsOf(userId)).toEqual([{ site: 'Gudang', from: 0, to: 8.5, gap: false }]);
    });

    it('ends an open visit at its last inside report when its site is deleted', async () => {
      const gudang = await site('Gudang');
      const { userId, tokenHash } = await staff('081200000005');
      await storage.addLocationReports(
        walkReports(tokenHash, [
          [0, 0],
          [0, 2],
          [0, 4],
        ]),
      );
      expect(await storage.deleteSite(gudang.id, audit('site.deleted'))).toBe(true);
      // Sent after the deletion: the report at minute 5 lies where the site was, but it must not
      // move the end of the visit beyond minute 4.
      await storage.addLocationReports(
        walkReports(tokenHash, [
          [0, 5],
          [300, 6],
          [300, 7],
        ]),
      );
      const [visit] = await storage.visits({ ...everything(), userId }, null, 10);
      // The visit outlives its site. The link becomes null, while the name it had is kept in the
      // visit.
      expect(visit).toMatchObject({ siteId: null, siteName: 'Gudang', departedAtMs: minute(4) });
      expect(await storage.listSites(null)).toEqual([]);
      expect(await storage.deleteSite(gudang.id, audit('site.deleted'))).toBe(false);
    });

    it('scopes sites and visits by team; renaming renames the visits; unknown teams refused', async () => {
      const a = await storage.createTeam('A', 1, audit('team.created'));
      const b = await storage.createTeam('B', 1, audit('team.created'));
      const org = await site('Pusat');
      const ofA = await site('Cabang A', 100, a.id);
      await site('Cabang B', 100, b.id);
      // A site without a team belongs to everyone with at least one team in the scope, so it is
      // listed beside the team's own. An empty scope does not see even that one.
      expect((await storage.listSites([a.id])).map((s) => s.name)).toEqual(['Pusat', 'Cabang A']);
      expect(await storage.listSites([])).toEqual([]);
      expect(await storage.findSite(ofA.id, [b.id])).toBeNull();
      await expect(site('X', 100, 999_999)).rejects.toBeInstanceOf(UnknownTeamError);
      const { userId, tokenHash } = await staff('081200000006');
      await storage.changeStaff(userId, { teamId: a.id, nowMs: 1 }, null, []);
      await storage.addLocationReports(
        walkReports(tokenHash, [
          [0, 0],
          [0, 3],
        ]),
      );
      // All three sites lie at the same centre, and a visit is made for each, the other team's
      // site included. Who may see a visit goes by the person's team, not the site's.
      expect(await storage.openVisits(minute(4), [a.id])).toHaveLength(3);
      expect(await storage.openVisits(minute(4), [b.id])).toEqual([]);
      // Moved to another team while inside: the visits go with the person.
      await storage.changeStaff(userId, { teamId: b.id, nowMs: 2 }, null, []);
      expect(await storage.openVisits(minute(4), [b.id])).toHaveLength(3);
      // The last inside report is from minute 3. At minute 20 it is too old for the visits to
      // count as open, though no outside report has ended them.
      expect(await storage.openVisits(minute(20), null)).toEqual([]);
      await storage.changeSite(
        org.id,
        { name: 'Kantor pusat', radiusM: 200 },
        audit('site.changed'),
      );
      // The visits were made under the old name, so finding the new one shows that the change
      // reaches them too.
      const names = (await storage.visits({ ...everything(), userId }, null, 10)).map(
        (v) => v.siteName,
      );
      expect(names).toContain('Kantor pusat');
      expect(await storage.changeSite(999_999, { name: 'Y' }, audit('site.changed'))).toBeNull();
    });

    it('tells the watchers of visits that started and ended', async () => {
      await site('Gudang');
      const { userId, tokenHash } = await staff('081200000007');
      const heard: PositionNews[] = [];
      const stop = await storage.watchPositions((news) => heard.push(news));
      await storage.addLocationReports(
        walkReports(tokenHash, [
          [0, 0],
          [0, 3],
        ]),
      );
      // Two inside reports three minutes apart are enough to start a visit. The exact list also
      // shows that a single piece of news was told for it.
      await vi.waitFor(() =>
        expect(heard.flatMap((news) => news.visits ?? [])).toEqual([
          { visitId: expect.any(Number), userId, removed: false },
        ]),
      );
      stop();
    });

    it('purges the visits that ended before the reports cutoff', async () => {
      await site('Gudang');
      const { userId, tokenHash } = await staff('081200000008');
      await storage.addLocationReports(
        walkReports(tokenHash, [
          [0, 0],
          [0, 2],
          [300, 3],
          [300, 4],
          [0, 30],
          [0, 33],
        ]),
      );
      // The rows are deleted while the loop asks for steps, so it is needed even though it does
      // nothing with them.
      for await (const _ of storage.purgeExpired(
        { positionsBeforeMs: minute(10), auditBeforeMs: null },
        100,
      )) {
        // Each step commits on its own.
      }
      // The first visit ended at minute 2, before the cutoff at minute 10, and is gone. The one
      // from minute 30 was not joined to it, the break being 28 minutes, and stays.
      expect((await visitsOf(userId)).map((v) => v.from)).toEqual([30]);
    });
  });
}
