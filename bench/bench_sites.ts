// Sites for the benchmarks: a grid of circles over the area the load walks in, written to a
// fresh SQLite file before its server starts.
import BetterSqlite3 from 'better-sqlite3';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';

/**
 * Migrates the file at `path` and defines `count` sites of 100 to 300 m on a grid around
 * (`latitude`, `longitude`), about 150 m apart, so that a point there lies in a few.
 */
export async function defineSites(
  path: string,
  count: number,
  latitude: number,
  longitude: number,
): Promise<void> {
  await new SqliteStorage(path).close();
  const raw = new BetterSqlite3(path);
  try {
    const side = Math.ceil(Math.sqrt(count));
    const insert = raw.prepare(
      `INSERT INTO sites (name, latitude, longitude, radius_m, team_id, created_at_ms)
       VALUES (?, ?, ?, ?, NULL, 0)`,
    );
    raw.transaction(() => {
      for (let i = 0; i < count; i++) {
        const row = Math.floor(i / side) - side / 2;
        const column = (i % side) - side / 2;
        insert.run(
          `Lokasi ${i}`,
          latitude + row * 0.00135,
          longitude + column * 0.00135,
          100 + (i % 3) * 100,
        );
      }
    })();
  } finally {
    raw.close();
  }
}
