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
  // Each user's latest report kept beside the history, so that the admin positions do not
  // grow with it; failure counters of the attempt limits, shared by every process.
  `
  CREATE TABLE latest_positions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    report_id INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL,
    speed_mps REAL,
    heading_deg REAL,
    recorded_at_ms INTEGER NOT NULL,
    received_at_ms INTEGER NOT NULL
  );
  INSERT INTO latest_positions
    SELECT user_id, id, latitude, longitude, accuracy_m, speed_mps, heading_deg,
      recorded_at_ms, received_at_ms
    FROM location_reports
    WHERE id IN (SELECT MAX(id) FROM location_reports GROUP BY user_id);
  DROP INDEX location_reports_user;
  CREATE TABLE failure_counters (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_end_ms INTEGER NOT NULL
  );
  CREATE INDEX failure_counters_window_end ON failure_counters(window_end_ms);
  `,
  // Each user's phone as compared: folded (see phone_folding.ts). Rows stored before it are
  // given theirs by the server as it opens the file; it is not unique, since two of them
  // may fold alike.
  `
  ALTER TABLE users ADD COLUMN phone_key TEXT;
  CREATE INDEX users_by_phone_key ON users(phone_key);
  `,
  // The addresses each account signed in from, until when they are remembered.
  `
  CREATE TABLE known_sign_ins (
    key TEXT PRIMARY KEY,
    until_ms INTEGER NOT NULL
  );
  CREATE INDEX known_sign_ins_until ON known_sign_ins(until_ms);
  `,
  // Who governs the staff and who sees whom: teams, admin accounts and their sessions,
  // the organisation's settings and the audit. Staff already there stay in no team.
  `
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL
  );
  ALTER TABLE users ADD COLUMN team_id INTEGER REFERENCES teams(id) ON DELETE SET NULL;
  ALTER TABLE users ADD COLUMN disabled_at_ms INTEGER;
  CREATE INDEX users_team ON users(team_id);
  CREATE TABLE admin_accounts (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL,
    login_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('owner', 'supervisor', 'viewer')),
    disabled_at_ms INTEGER,
    created_at_ms INTEGER NOT NULL
  );
  CREATE TABLE admin_account_teams (
    account_id INTEGER NOT NULL REFERENCES admin_accounts(id),
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    PRIMARY KEY (account_id, team_id)
  );
  CREATE INDEX admin_account_teams_team ON admin_account_teams(team_id);
  CREATE TABLE admin_sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES admin_accounts(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at_ms INTEGER NOT NULL,
    last_used_at_ms INTEGER NOT NULL,
    ended_at_ms INTEGER
  );
  CREATE INDEX admin_sessions_account ON admin_sessions(account_id);
  CREATE TABLE organisation_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at_ms INTEGER NOT NULL,
    actor_kind TEXT,
    actor_id INTEGER,
    actor_login TEXT,
    action TEXT NOT NULL,
    target_kind TEXT,
    target_id INTEGER,
    address TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX audit_log_at ON audit_log(at_ms, id);
  -- Entries are only ever added (and, past their retention, deleted whole).
  CREATE TRIGGER audit_log_append_only BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit_log entries cannot be changed'); END;
  `,
  // The id the phone gives a position it kept while offline, unique for its user, so that a
  // batch sent again stores nothing twice. Live reports carry none, and cost the index nothing.
  `
  ALTER TABLE location_reports ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX location_reports_client_id ON location_reports(user_id, client_id)
    WHERE client_id IS NOT NULL;
  `,
  // Phones now fold away every default-ignorable code point too: each user's folded phone
  // is made again by the server as it opens the database.
  `
  UPDATE users SET phone_key = NULL;
  `,
  // Destinations sent to staff. The site's id is kept as a number: the destination's name,
  // position and radius are copied when it is made, so that it reads the same after the
  // site changes. The person's assignments are looked up by user, the day's list by time.
  `
  CREATE TABLE assignments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    site_id INTEGER,
    name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    radius_m REAL NOT NULL,
    note TEXT,
    status TEXT NOT NULL
      CHECK (status IN ('sent', 'seen', 'underway', 'arrived', 'done', 'cancelled')),
    created_at_ms INTEGER NOT NULL,
    created_by_id INTEGER,
    created_by_login TEXT,
    seen_at_ms INTEGER,
    started_at_ms INTEGER,
    arrived_at_ms INTEGER,
    done_at_ms INTEGER,
    cancelled_at_ms INTEGER,
    remaining_m REAL,
    remaining_s REAL,
    progress_at_ms INTEGER,
    arrived_by TEXT CHECK (arrived_by IN ('backend', 'person')),
    arrival_distance_m REAL,
    inside_from_ms INTEGER,
    inside_to_ms INTEGER
  );
  CREATE INDEX assignments_user ON assignments(user_id, created_at_ms);
  CREATE INDEX assignments_created ON assignments(created_at_ms);
  `,
  // Sites (named circles) and the visits detected at them; each person's detector state
  // beside them, so that a report continues where the last one left off.
  `
  CREATE TABLE sites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    radius_m REAL NOT NULL,
    team_id INTEGER REFERENCES teams(id) ON DELETE SET NULL,
    created_at_ms INTEGER NOT NULL
  );
  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    site_ref INTEGER NOT NULL,
    site_id INTEGER,
    site_name TEXT NOT NULL,
    arrived_at_ms INTEGER NOT NULL,
    last_inside_ms INTEGER NOT NULL,
    departed_at_ms INTEGER,
    gap INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX visits_stay ON visits(user_id, site_ref, arrived_at_ms);
  CREATE INDEX visits_arrived ON visits(arrived_at_ms);
  CREATE INDEX visits_site ON visits(site_id);
  CREATE INDEX visits_departed ON visits(departed_at_ms);
  CREATE TABLE visit_trackers (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    last_at_ms INTEGER NOT NULL,
    state TEXT NOT NULL
  );
  `,
  // Each person's running totals of a day of TIME_ZONE, kept as reports are stored, so that
  // the daily report reads one row a person.
  `
  CREATE TABLE daily_totals (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    first_at_ms INTEGER NOT NULL,
    last_at_ms INTEGER NOT NULL,
    reports INTEGER NOT NULL,
    distance_m REAL NOT NULL,
    moving_ms INTEGER NOT NULL,
    last_kept TEXT,
    PRIMARY KEY (user_id, day)
  );
  CREATE INDEX daily_totals_day ON daily_totals(day);
  `,
  // The day's last kept point as plain columns rather than JSON, which every report wrote
  // and read again; a point that did not parse reads as none, as it did.
  `
  ALTER TABLE daily_totals ADD COLUMN kept_latitude REAL;
  ALTER TABLE daily_totals ADD COLUMN kept_longitude REAL;
  ALTER TABLE daily_totals ADD COLUMN kept_accuracy_m REAL;
  ALTER TABLE daily_totals ADD COLUMN kept_at_ms INTEGER;
  UPDATE daily_totals SET kept_latitude = json_extract(last_kept, '$.latitude'),
    kept_longitude = json_extract(last_kept, '$.longitude'),
    kept_accuracy_m = json_extract(last_kept, '$.accuracyM'),
    kept_at_ms = json_extract(last_kept, '$.recordedAtMs')
  WHERE json_valid(last_kept)
    AND json_type(last_kept, '$.latitude') IN ('integer', 'real')
    AND json_type(last_kept, '$.longitude') IN ('integer', 'real')
    AND json_type(last_kept, '$.recordedAtMs') IN ('integer', 'real');
  ALTER TABLE daily_totals DROP COLUMN last_kept;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database to the newest schema (or to `target`, for a test of an upgrade);
 * each step runs in its own transaction.
 */
export function migrate(db: Database, target = MIGRATIONS.length): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    | { version: number }
    | undefined;
  const current = row?.version ?? 0;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current + 1; version <= target; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version - 1]!);
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
    })();
  }
}
