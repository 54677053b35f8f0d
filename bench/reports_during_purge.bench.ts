// reports_during_purge_vs_idle: location reports per second through the real server
// (server/main.ts on its SQLite file) while the retention deletes expired reports (a
// million, or more where the machine deletes them faster than the load is measured), over the same load on a server with nothing to delete, in turns. Goal: at
// least 0.8.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { comparePurge, EXPIRED_AT_MS } from './purge_load';

function seedExpiredReports(path: string, rows: number): void {
  const db = new BetterSqlite3(path);
  const sessions = db.prepare('SELECT id, user_id FROM sessions').all() as {
    id: number;
    user_id: number;
  }[];
  const insert = db.prepare(
    `INSERT INTO location_reports (user_id, session_id, latitude, longitude, accuracy_m,
       speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
     VALUES (?, ?, -6.2, 106.8, 5, NULL, NULL, ?, ?, ?)`,
  );
  db.transaction(() => {
    db.exec('DELETE FROM latest_positions; DELETE FROM location_reports');
    for (let i = 0; i < rows; i++) {
      const session = sessions[i % sessions.length]!;
      const at = EXPIRED_AT_MS + i;
      insert.run(session.user_id, session.id, new Date(at).toISOString(), at, at);
    }
  })();
  db.close();
}

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-purge-'));
try {
  const path = join(dir, 'bench.sqlite');
  const idlePath = join(dir, 'idle.sqlite');
  // The idle server gets a copy: the same users and expired rows, and no retention.
  await comparePurge('reports', {
    purging: { DATABASE_PATH: path },
    seed: async (rows) => seedExpiredReports(path, rows),
    idle: async () => {
      for (const stale of ['-wal', '-shm']) rmSync(`${idlePath}${stale}`, { force: true });
      copyFileSync(path, idlePath);
      return { DATABASE_PATH: idlePath };
    },
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
