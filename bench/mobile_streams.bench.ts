// mobile_stream_delivery_p99_ms_5000: with 5,000 phone streams open on one server process
// (server/main.ts on its SQLite file), the time from an admin's POST /api/admin/assignments
// until the assignment has reached its person's stream; p99, goal at most 2,000 ms.
// mobile_streams_5000_rss_mb: the server's resident memory with them open; goal at most 400.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashToken, newAccessToken } from '../server/auth/access_token';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import type { NewAuditEntry } from '../server/storage/storage';
import { EventStreamClient } from '../test/server/event_stream_client';
import { startServerProcess, stopProcess } from '../test/server/server_process';

const STREAMS = 5_000;
const WARM_UP = 20;
const SAMPLES = 400;
/** Assignments sent at once, as several admins at work would. */
const AT_ONCE = 10;
const ADMIN_TOKEN = 'bench-admin-token-0123456789';

const audit: NewAuditEntry = {
  atMs: 0,
  actor: null,
  action: 'staff.created',
  targetKind: 'staff',
  targetId: null,
  address: 'bench',
  detail: '',
};

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-streams-'));
const path = join(dir, 'app.sqlite');
const people: { id: number; token: string }[] = [];
{
  // Made in the storage directly: 5,000 password hashes would take the run's time.
  const storage = new SqliteStorage(path);
  for (let i = 0; i < STREAMS; i++) {
    const user = await storage.createStaff(
      {
        phone: `0814${String(i).padStart(8, '0')}`,
        displayName: `Staf ${i}`,
        passwordHash: 'h',
        createdAtMs: 0,
        teamId: null,
      },
      audit,
    );
    const token = newAccessToken();
    await storage.createSession(user!.id, {
      tokenHash: hashToken(token),
      deviceName: null,
      createdAtMs: 0,
    });
    people.push({ id: user!.id, token });
  }
  await storage.close();
}

const server = await startServerProcess({ DATABASE_PATH: path, ADMIN_TOKEN });
const base = server.baseUrl;
try {
  const streams: EventStreamClient[] = [];
  for (let i = 0; i < STREAMS; i += 250) {
    const opened = await Promise.all(
      people
        .slice(i, i + 250)
        .map(({ token }) =>
          EventStreamClient.open(`${base}/api/mobile/stream`, { authorization: `Bearer ${token}` }),
        ),
    );
    for (const stream of opened) {
      if (stream.response.status !== 200) throw new Error(`stream ${stream.response.status}`);
    }
    streams.push(...opened);
  }

  /** Sends one assignment; the milliseconds until its stream carried it. */
  const deliver = async (n: number): Promise<number> => {
    const person = n % STREAMS;
    const begin = performance.now();
    const answer = await fetch(`${base}/api/admin/assignments`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify({
        user_id: people[person]!.id,
        latitude: -6.2,
        longitude: 106.8,
        name: `Tujuan ${n}`,
      }),
    });
    if (answer.status !== 201) throw new Error(`send ${answer.status}: ${await answer.text()}`);
    const { assignment } = (await answer.json()) as { assignment: { id: number } };
    for (;;) {
      const event = await streams[person]!.nextEvent<{ assignments: { id: number }[] }>();
      if (event.data.assignments.some((a) => a.id === assignment.id)) break;
    }
    return performance.now() - begin;
  };

  const times: number[] = [];
  // Spread over the people, so that nobody gets near the most open assignments.
  const order = Array.from({ length: WARM_UP + SAMPLES }, (_, i) => (i * 7919) % STREAMS);
  for (let i = 0; i < order.length; i += AT_ONCE) {
    const round = await Promise.all(order.slice(i, i + AT_ONCE).map(deliver));
    if (i >= WARM_UP) times.push(...round);
  }
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  times.sort((a, b) => a - b);
  const p99 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]!;
  const p50 = times[Math.floor(times.length / 2)]!;
  console.log(`mobile_stream_delivery_p50_ms_5000: ${p50.toFixed(1)}`);
  console.log(`mobile_stream_delivery_p99_ms_5000: ${p99.toFixed(1)}`);
  console.log(`mobile_streams_5000_rss_mb: ${(rssKb / 1024).toFixed(1)}`);
  await Promise.all(streams.map((stream) => stream.close()));
} finally {
  await stopProcess(server);
  rmSync(dir, { recursive: true, force: true });
}
