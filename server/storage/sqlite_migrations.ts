/*
 * Upgrades an SQLite database in place by running the schema steps it has not had yet. The version
 * number lives in a one-row table inside the database itself, so opening an up-to-date file
 * executes no step. Each step commits together with its new number, and a failure leaves the last
 * completed version to resume from.
 */
import type { Database } from 'better-sqlite3';

/**
 * The schema, one step per version. A step is never edited once released: a change is a
 * new step appended at the end.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT,
    created_at_ms INTEGER NOT NULL,
    revoked_at_ms INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE location_reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    session_id INTEGER NOT NULL REFERENCES sessions(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL,
    speed_mps REAL,
    heading_deg REAL,
    recorded_at TEXT NOT NULL,
    recorded_at_ms INTEGER NOT NULL,
    received_at_ms INTEGER NOT NULL
  );
  CREATE INDEX location_reports_user ON location_reports(user_id);
  CREATE INDEX location_reports_user_time ON location_reports(user_id, recorded_at_ms);
  `,
];

/**
 * Derived from the list, so appending a step raises it by itself.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database to the newest schema; each step runs in its own transaction. */
export function migrate(db: Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    | { version: number }
    | undefined;
  // A fresh database has no row yet and counts as version 0, so every step runs.
  const current = row?.version ?? 0;
  // Checked before any step, so a refused database keeps its schema.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  // Version n is stored at index n - 1: from version 0 with one step, the loop runs index 0 and
  // records 1.
  for (let version = current + 1; version <= MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version - 1]!);
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
    })();
  }
}
