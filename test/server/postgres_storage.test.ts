/*
 * Runs PostgresStorage against a database created for each test. It begins with the contract
 * shared by storages, then covers what shows only when several processes use one database:
 * simultaneous migration, news passed between them, and a purge guarded by a lock. Several
 * storages opened on the same URL play the part of those processes. The outage tests connect
 * through a proxy that can be cut and restored, while direct connections go on changing the data
 * behind it. The last group checks the messages of a start that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { openStorage, StorageOpenError } from '../../server/storage/open_storage';
import { SCHEMA_VERSION } from '../../server/storage/postgres/postgres_migrations';
import { PostgresStorage } from '../../server/storage/postgres/postgres_storage';
import { type PositionNews, StorageUnavailableError } from '../../server/storage/storage';
import { freePort } from '../free_port';
import { CuttableProxy } from '../postgres/cuttable_proxy';
import type { Database } from '../postgres/postgres_cluster';
import { queryRows } from '../postgres/query_rows';
import { createTestDatabase } from '../postgres/test_database';
import { EventStreamClient } from './event_stream_client';
import { registerBody } from './running_server';
import { report, storageContract } from './storage_contract';
import { CENTER, T0, walkReports } from './visit_walks';

const staffMember = (phone: string) => ({
  phone,
  displayName: 'Budi',
  passwordHash: 'h',
  createdAtMs: Date.now(),
});
/**
 * The token hash links reports to a user: reportOf('t1', ...) belongs to whoever was created with
 * sessionOf('t1').
 */
const sessionOf = (tokenHash: string) => ({ tokenHash, deviceName: null, createdAtMs: 1 });
const reportOf = (tokenHash: string, latitude: number) =>
  report(tokenHash, { latitude, receivedAtMs: Date.now() });

describe('PostgresStorage contract', () => {
  storageContract(async () => {
    const database = await createTestDatabase();
    const open = () => PostgresStorage.open({ url: database.url, poolSize: 4 });
    // Keeps every storage opened for one contract test, so that `close` can end them all before
    // the database is dropped.
    const storages = [await open()];
    return {
      storage: storages[0]!,
      hearsOthers: true,
      // Has a pool of its own on the same database, so it learns of the first storage's changes
      // only through the database.
      async openAnother() {
        storages.push(await open());
        return storages.at(-1)!;
      },
      // COUNT gives a BIGINT, which the driver returns as a string; the cast to int makes it the
      // number that the contract compares.
      async rowCount(table) {
        const [row] = await queryRows<{ n: number }>(
          database.url,
          `SELECT COUNT(*)::int AS n FROM ${table}`,
        );
        return row!.n;
      },
      async exec(sql) {
        await queryRows(database.url, sql);
      },
      dropCascade: ' CASCADE',
      async close() {
        for (const storage of storages) await storage.close();
        await database.drop();
      },
    };
  });
});

describe('PostgresStorage', () => {
  let database: Database;

  beforeEach(async () => {
    database = await createTestDatabase();
  });

  afterEach(async () => {
    await database.drop();
  });

  it('migrates once when several processes start at the same moment', async () => {
    // Each open has its own pool and finds an empty database. The whole table is compared below,
    // so a second row left by a second migration would fail the test as well.
    const storages = await Promise.all(
      Array.from({ length: 6 }, () => PostgresStorage.open({ url: database.url, poolSize: 1 })),
    );
    expect(await queryRows(database.url, 'SELECT version FROM schema_version')).toEqual([
      { version: SCHEMA_VERSION },
    ]);
    for (const storage of storages) await storage.close();
  });

  it('refuses to open a database of a newer schema, saying so in one line', async () => {
    // Opening once creates the schema; the version is then raised by one, as a later release would
    // leave it.
    await (await PostgresStorage.open({ url: database.url, poolSize: 1 })).close();
    await queryRows(database.url, `UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`);
    const opening = openStorage({
      databaseUrl: database.url,
      databasePoolSize: 1,
      databasePath: '',
    });
    // Both checks await the same promise, so they look at the one error of a single attempt.
    await expect(opening).rejects.toThrow(StorageOpenError);
    await expect(opening).rejects.toThrow(`versi ${SCHEMA_VERSION + 1}`);
  });

  it('tells the listeners of every storage on the database, however many users a commit names', async () => {
    const writer = await PostgresStorage.open({ url: database.url, poolSize: 1 });
    const listener = await PostgresStorage.open({ url: database.url, poolSize: 1 });
    // A set, because the same user may be named by several notifications.
    const heard = new Set<number>();
    await listener.watchPositions((news) => {
      for (const userId of news.userIds) heard.add(userId);
    });
    const budi = await writer.createUserWithSession(staffMember('081234567890'), sessionOf('t1'));
    // News arrives some time after the commit, so the test waits for it instead of checking at
    // once.
    await vi.waitFor(() => expect(heard).toEqual(new Set([budi!.id])));
    await writer.addLocationReports([reportOf('t1', -6.2)]);
    heard.clear();
    // Each attempt writes a report and checks right away, so the news of one attempt may be heard
    // only by the next. News of the -6.2 report arriving after the clear does no harm, as it names
    // the same user.
    await vi.waitFor(async () => {
      await writer.addLocationReports([reportOf('t1', -6.3)]);
      expect(heard).toEqual(new Set([budi!.id]));
    });

    // One statement naming more users than one notification has room for.
    await queryRows(
      database.url,
      `INSERT INTO users (phone, display_name, password_hash, created_at_ms)
       SELECT '0899' || n, 'Staf', 'h', 1 FROM generate_series(1, 2000) AS n`,
    );
    // The 2000 new users and Budi, who is still in the set. The rows were inserted by plain SQL,
    // past both storages, so the news has to come from the database itself.
    await vi.waitFor(() => expect(heard.size).toBe(2001));
    await writer.close();
    await listener.close();
  });

  it('detects visits at a site created on another process, and tells it of their changes', async () => {
    const changer = await PostgresStorage.open({ url: database.url, poolSize: 1 });
    const writer = await PostgresStorage.open({ url: database.url, poolSize: 1 });
    const heard: number[] = [];
    await changer.watchPositions((news) => {
      // News of positions may come without any visits.
      for (const change of news.visits ?? []) heard.push(change.visitId);
    });
    await writer.createUserWithSession(staffMember('081234567890'), sessionOf('t1'));
    const site = await changer.createSite(
      { name: 'Gudang', ...CENTER, radiusM: 100, teamId: null, createdAtMs: 1 },
      {
        atMs: 1,
        actor: null,
        action: 'site.created',
        targetKind: 'site',
        targetId: null,
        address: '',
        detail: '',
      },
    );
    // The writer's index follows the news of the sites; until then it detects nothing there.
    let minute = 0;
    // Each attempt sends two reports three minutes apart and asks for open visits one minute after
    // the second: minutes 0, 3 and 4 at first, then 20, 23 and 24. Reports sent before the writer
    // knows the site lead to no visit there, so new ones are needed each time.
    await vi.waitFor(async () => {
      await writer.addLocationReports(
        walkReports('t1', [
          [0, minute],
          [0, minute + 3],
        ]),
      );
      const open = await writer.openVisits(T0 + (minute + 4) * 60_000, null);
      // Moved on before the check, so that a failed attempt also leaves the next one with later
      // times.
      minute += 20;
      expect(open.map((visit) => visit.siteId)).toContain(site.id);
    });
    // The visit was detected by the writer, yet its change has to reach the storage that created
    // the site.
    await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0));
    await writer.close();
    await changer.close();
  });

  it('deletes expired rows on one process at a time, and lets the next one take over', async () => {
    const first = await PostgresStorage.open({ url: database.url, poolSize: 2 });
    const second = await PostgresStorage.open({ url: database.url, poolSize: 2 });
    await first.createUserWithSession(staffMember('081234567890'), sessionOf('t1'));
    // Recorded at 1000 to 1003 ms, all before the cutoff of 10000, so all four rows have expired.
    await first.addLocationReports(
      Array.from({ length: 4 }, (_, i) => report('t1', { recordedAtMs: 1_000 + i })),
    );
    const cutoffs = { positionsBeforeMs: 10_000, auditBeforeMs: null };
    // Nothing is deleted yet: a generator runs only when asked for its next step.
    const running = first.purgeExpired(cutoffs, 2);
    // With batches of two, the first step leaves two of the four rows. The generator now stands
    // still between two batches.
    expect((await running.next()).value).toEqual({ table: 'location_reports', rows: 2 });
    // The first one holds the lock between its transactions.
    const meanwhile: unknown[] = [];
    // The second purge has to end at once without a step. If it waited for the lock, this loop
    // would hang, as the first one goes on only below.
    for await (const step of second.purgeExpired(cutoffs, 2)) meanwhile.push(step);
    expect(meanwhile).toEqual([]);
    // Ends the generator where it stands and runs its cleanup, which has to give up the lock;
    // otherwise the next purge would again find nothing to do.
    await running.return(undefined);
    const after: { rows: number }[] = [];
    for await (const step of second.purgeExpired(cutoffs, 2)) after.push(step);
    // Sums the rows instead of counting steps, so the way the remaining two are split does not
    // matter.
    expect(after.reduce((sum, step) => sum + step.rows, 0)).toBe(2);
    // After the early stop no query may be left waiting for a connection. The other two counts
    // depend on timing, so any number will do.
    expect(first.connectionPool()).toEqual({
      total: expect.any(Number),
      idle: expect.any(Number),
      waiting: 0,
    });
    await first.close();
    await second.close();
  });

  it('shows its pool in the metrics', async () => {
    const storage = await PostgresStorage.open({ url: database.url, poolSize: 3 });
    const app = buildServer({ storage });
    try {
      await app.inject('/readyz');
      const text = (await app.inject('/metrics')).body;
      // At least one connection has been opened by now, and poolSize caps them at three. The m
      // flag makes each pattern match a whole line of the metrics.
      expect(text).toMatch(/^db_pool_total_connections [1-3]$/m);
      expect(text).toMatch(/^db_pool_idle_connections [0-3]$/m);
      expect(text).toMatch(/^db_pool_waiting_queries 0$/m);
    } finally {
      await app.close();
      await storage.close();
    }
  });

  describe('when the database goes away while running', () => {
    let proxy: CuttableProxy;
    let url: string;

    // What connects by `url` passes through the proxy and can be cut off; what uses `database.url`
    // keeps reaching the database during the outage.
    beforeEach(async () => {
      const target = new URL(database.url);
      proxy = new CuttableProxy(target.hostname, Number(target.port));
      url = await proxy.listen(database.url);
    });

    // Runs before the outer afterEach, so the proxy is closed before its database is dropped.
    afterEach(async () => {
      await proxy.close();
    });

    it('refuses as unavailable and recovers by itself once it is back', async () => {
      const idleErrors: Error[] = [];
      const storage = await PostgresStorage.open({
        url,
        poolSize: 2,
        onIdleError: (error) => idleErrors.push(error),
      });
      await storage.createUserWithSession(
        { phone: '081234567890', displayName: 'Budi', passwordHash: 'h', createdAtMs: 1 },
        { tokenHash: 't1', deviceName: null, createdAtMs: 1 },
      );

      proxy.cutOff();
      // Waits until the pool has noticed the loss of an idle connection, so the calls below meet a
      // break already known instead of racing with it.
      await vi.waitFor(() => expect(idleErrors.length).toBeGreaterThan(0));
      await expect(storage.findActiveSession('t1')).rejects.toThrow(StorageUnavailableError);
      await expect(storage.latestPositions(null)).rejects.toThrow(StorageUnavailableError);

      proxy.restore();
      // The same storage is used without being opened again, so it has to make a new connection
      // for this call.
      expect((await storage.findActiveSession('t1'))?.user.phone).toBe('081234567890');
      await storage.close();
    });

    it('discards a connection lost while it is held between two steps, without an uncaught error', async () => {
      const storage = await PostgresStorage.open({ url, poolSize: 2 });
      await storage.createUserWithSession(staffMember('081234567890'), sessionOf('t1'));
      await storage.addLocationReports(
        Array.from({ length: 4 }, (_, i) => report('t1', { recordedAtMs: 1_000 + i })),
      );
      const cutoffs = { positionsBeforeMs: 10_000, auditBeforeMs: null };
      // Holds its connection, and the lock on it, from one step to the next.
      const running = storage.purgeExpired(cutoffs, 2);
      // Two of the four rows are gone, and the generator is paused with its connection still taken
      // from the pool.
      expect((await running.next()).value).toEqual({ table: 'location_reports', rows: 2 });
      // The driver tells the held connection of its end with an 'error' event, which
      // nobody but its holder could hear.
      proxy.cutOff();
      await expect(running.next()).rejects.toThrow(StorageUnavailableError);

      proxy.restore();
      const after: { rows: number }[] = [];
      // The lock belonged to the lost connection. Were it still held, this purge would yield
      // nothing and the sum would be 0.
      for await (const step of storage.purgeExpired(cutoffs, 2)) after.push(step);
      // Two, not four: the batch deleted before the cut was committed and stays deleted.
      expect(after.reduce((sum, step) => sum + step.rows, 0)).toBe(2);
      await storage.close();
    });

    it('answers 503 with the usual refusal and Retry-After, logged once, then serves again', async () => {
      const storage = await PostgresStorage.open({ url, poolSize: 2 });
      // Collects each log line as JSON text, so that the test can count and parse what the outage
      // logs.
      const lines: string[] = [];
      const logger = { level: 'info', stream: { write: (line: string) => lines.push(line) } };
      const app = buildServer({ storage, logger });
      const registered = await app.inject({
        method: 'POST',
        url: '/api/mobile/register',
        payload: registerBody(),
      });
      const token = registered.json().access_token as string;
      const me = () =>
        app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${token}` } });

      proxy.cutOff();
      // Drops the lines of the start and the registration. Nothing is awaited since the cut, so no
      // line of a refused request can be lost here.
      lines.length = 0;
      // Several refusals in a row, to show that the log does not grow with them.
      for (let i = 0; i < 5; i++) {
        const refused = await me();
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({
          code: 'database_unavailable',
          detail: 'Basis data server sedang tidak dapat dihubungi. Coba lagi sebentar lagi.',
        });
        expect(refused.headers['retry-after']).toBe('5');
      }
      // One short line for the outage, none for each refusal, no stack.
      expect(lines.map((line) => JSON.parse(line).msg)).toEqual([
        'database unavailable: requests are refused with 503',
      ]);
      expect(lines[0]).not.toContain('stack');

      proxy.restore();
      // The first request after the return has to succeed, with the token issued before the
      // outage.
      expect((await me()).statusCode).toBe(200);
      await app.close();
      await storage.close();
    });

    it('listens again by itself once it is back, saying news may have been lost', async () => {
      const storage = await PostgresStorage.open({ url, poolSize: 1 });
      const direct = await PostgresStorage.open({ url: database.url, poolSize: 1 });
      const heard: PositionNews[] = [];
      await storage.watchPositions((news) => heard.push(news));

      proxy.cutOff();
      // Once the break is noticed, a new listener is refused until the database is back.
      await vi.waitFor(async () => {
        const watched = await storage.watchPositions(() => {}).catch((error: unknown) => error);
        // An attempt that comes before the break is noticed succeeds and gives back a function
        // that stops the watching. It is called so that repeated attempts leave no listeners
        // behind.
        if (typeof watched === 'function') watched();
        expect(watched).toBeInstanceOf(StorageUnavailableError);
      });
      // Written past the proxy while the other storage is cut off, so the news of this user cannot
      // reach it.
      await direct.createUserWithSession(staffMember('081234567890'), sessionOf('t1'));
      proxy.restore();
      // The entry names no users, since the storage cannot know whom it missed; `missed` tells a
      // listener that its picture may be out of date.
      await vi.waitFor(() => expect(heard).toContainEqual({ userIds: [], missed: true }));

      // A second user, created after the recovery, shows that ordinary news flows again and not
      // only the notice of the gap.
      const later = await direct.createUserWithSession(
        staffMember('081234567891'),
        sessionOf('t2'),
      );
      await vi.waitFor(() => expect(heard.flatMap((news) => news.userIds)).toContain(later!.id));
      await storage.close();
      await direct.close();
    });

    it('brings open admin streams up to date once it is back; refuses new ones meanwhile', async () => {
      const adminToken = 'admin-token-for-tests-0123456789';
      const storage = await PostgresStorage.open({ url, poolSize: 2 });
      const direct = await PostgresStorage.open({ url: database.url, poolSize: 1 });
      const app = buildServer({ storage, adminToken });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      // Port 0 let the system choose a free port, so the real one is read back. The type check is
      // needed because address() may also give a string or null.
      const streamUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/admin/stream`;
      const headers = { authorization: `Bearer ${adminToken}` };
      const budi = await direct.createUserWithSession(staffMember('081234567890'), sessionOf('t1'));
      // Stored before the stream opens, so the -6.2 position is already known when the snapshot is
      // made.
      await direct.addLocationReports([reportOf('t1', -6.2)]);
      const stream = await EventStreamClient.open(streamUrl, headers);
      // The three opening events are read off in their order, so that the next one read is what
      // the recovery sends.
      expect((await stream.nextEvent()).event).toBe('snapshot');
      expect((await stream.nextEvent()).event).toBe('visits');
      expect((await stream.nextEvent()).event).toBe('assignments');

      proxy.cutOff();
      // Changes the position while the server cannot hear of it: only catching up later can bring
      // -6.3 to the stream.
      await direct.addLocationReports([reportOf('t1', -6.3)]);
      const refused = await fetch(streamUrl, { headers });
      expect(refused.status).toBe(503);
      expect((await refused.json()).code).toBe('database_unavailable');
      proxy.restore();

      // Read from the stream opened before the cut, which has to survive the outage. It gets a
      // `positions` event with the missed value, not a second snapshot.
      const caughtUp = await stream.nextEvent<{
        users: { id: number; latest: { latitude: number } }[];
      }>();
      expect(caughtUp.event).toBe('positions');
      expect(caughtUp.data.users).toEqual([
        expect.objectContaining({
          id: budi!.id,
          latest: expect.objectContaining({ latitude: -6.3 }),
        }),
      ]);
      await stream.close();
      await app.close();
      await storage.close();
      await direct.close();
    });
  });

  describe('at start', () => {
    // Each entry holds the words for the test's title, a change that spoils a working URL, and a
    // pattern the message has to match.
    const changes: [string, (url: URL) => Promise<void>, RegExp][] = [
      [
        'a refused connection',
        async (url) => {
          // A port that was free a moment ago has no listener, so the connection is refused.
          url.port = String(await freePort());
        },
        /sambungan ditolak/,
      ],
      [
        'a missing database',
        async (url) => {
          url.pathname = '/tidak_ada';
        },
        /"tidak_ada" tidak ada/,
      ],
      [
        'a wrong password',
        async (url) => {
          url.password = 'salah-sekali-123';
        },
        /menolak login pengguna "velantro"/,
      ],
      [
        'TLS the server does not offer',
        async (url) => url.searchParams.set('sslmode', 'require'),
        /tidak mendukung SSL/,
      ],
    ];

    it.each(changes)(
      'stops with one line for %s, without the password',
      async (_name, change, line) => {
        const url = new URL(database.url);
        await change(url);
        // Turns the failure into a value to inspect. Should the opening succeed, the value is not
        // a StorageOpenError and the next check fails.
        const error = await openStorage({
          databaseUrl: url.toString(),
          databasePoolSize: 1,
          databasePath: '',
        }).catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(StorageOpenError);
        const message = (error as Error).message;
        expect(message).toMatch(line);
        expect(message).not.toContain('\n');
        // URL keeps the password percent-encoded, so it is decoded to look for the plain form as
        // well as it would be typed.
        expect(message).not.toContain(decodeURIComponent(url.password));
        // Differs from the check above for the wrong password, where `url` no longer holds the
        // real one.
        expect(message).not.toContain(new URL(database.url).password);
      },
    );
  });
});
