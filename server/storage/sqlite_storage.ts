import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { migrate } from './sqlite_migrations';
import type {
  LocationPoint,
  NewLocationReport,
  NewSession,
  NewUser,
  SessionRecord,
  Storage,
  UserCredentials,
  UserPosition,
  UserRecord,
} from './storage';

interface UserRow {
  id: number;
  phone: string;
  display_name: string;
  created_at_ms: number;
}

interface PointRow {
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  heading_deg: number | null;
  recorded_at_ms: number;
  received_at_ms: number;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    phone: row.phone,
    displayName: row.display_name,
    createdAtMs: row.created_at_ms,
  };
}

function toPoint(row: PointRow): LocationPoint {
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    accuracyM: row.accuracy_m,
    speedMps: row.speed_mps,
    headingDeg: row.heading_deg,
    recordedAtMs: row.recorded_at_ms,
    receivedAtMs: row.received_at_ms,
  };
}

const USER_COLUMNS = 'u.id, u.phone, u.display_name, u.created_at_ms';
const POINT_COLUMNS =
  'r.latitude, r.longitude, r.accuracy_m, r.speed_mps, r.heading_deg, r.recorded_at_ms, r.received_at_ms';

/** The embedded store: one SQLite file (or `:memory:`), migrated when opened. */
export class SqliteStorage implements Storage {
  private readonly db: Database;
  private readonly statements: ReturnType<typeof prepareStatements>;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new BetterSqlite3(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.statements = prepareStatements(this.db);
  }

  async createUserWithSession(user: NewUser, session: NewSession): Promise<UserRecord | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      const inserted = s.insertUser.get(
        user.phone,
        user.displayName,
        user.passwordHash,
        user.createdAtMs,
      ) as { id: number } | undefined;
      if (inserted === undefined) return null;
      s.insertSession.run(inserted.id, session.tokenHash, session.deviceName, session.createdAtMs);
      return {
        id: inserted.id,
        phone: user.phone,
        displayName: user.displayName,
        createdAtMs: user.createdAtMs,
      };
    })();
  }

  async findCredentials(phone: string): Promise<UserCredentials | null> {
    const row = this.statements.credentials.get(phone) as
      | (UserRow & { password_hash: string })
      | undefined;
    return row === undefined ? null : { user: toUser(row), passwordHash: row.password_hash };
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    this.statements.insertSession.run(
      userId,
      session.tokenHash,
      session.deviceName,
      session.createdAtMs,
    );
  }

  async findActiveSession(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.statements.activeSession.get(tokenHash) as
      | (UserRow & { session_id: number })
      | undefined;
    return row === undefined ? null : { id: row.session_id, user: toUser(row) };
  }

  async revokeSession(sessionId: number, revokedAtMs: number): Promise<void> {
    this.statements.revokeSession.run(revokedAtMs, sessionId);
  }

  async addLocationReport(report: NewLocationReport): Promise<void> {
    this.statements.insertReport.run(
      report.userId,
      report.sessionId,
      report.latitude,
      report.longitude,
      report.accuracyM,
      report.speedMps,
      report.headingDeg,
      report.recordedAtText,
      report.recordedAtMs,
      report.receivedAtMs,
    );
  }

  async latestPositions(): Promise<UserPosition[]> {
    const rows = this.statements.latestPositions.all() as (UserRow &
      Partial<PointRow> & { report_id: number | null })[];
    return rows.map((row) => ({
      user: toUser(row),
      latest: row.report_id === null ? null : toPoint(row as PointRow),
    }));
  }

  async findUser(userId: number): Promise<UserRecord | null> {
    const row = this.statements.user.get(userId) as UserRow | undefined;
    return row === undefined ? null : toUser(row);
  }

  async track(
    userId: number,
    fromMs: number,
    toMs: number,
    limit: number,
  ): Promise<LocationPoint[]> {
    const rows = this.statements.track.all(userId, fromMs, toMs, limit) as PointRow[];
    return rows.reverse().map(toPoint);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function prepareStatements(db: Database) {
  const prepare = (sql: string): Statement => db.prepare(sql);
  return {
    insertUser: prepare(
      `INSERT INTO users (phone, display_name, password_hash, created_at_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING RETURNING id`,
    ),
    insertSession: prepare(
      'INSERT INTO sessions (user_id, token_hash, device_name, created_at_ms) VALUES (?, ?, ?, ?)',
    ),
    credentials: prepare(`SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.phone = ?`),
    activeSession: prepare(
      `SELECT s.id AS session_id, ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at_ms IS NULL`,
    ),
    revokeSession: prepare(
      'UPDATE sessions SET revoked_at_ms = ? WHERE id = ? AND revoked_at_ms IS NULL',
    ),
    insertReport: prepare(
      `INSERT INTO location_reports (user_id, session_id, latitude, longitude, accuracy_m,
         speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    latestPositions: prepare(
      `SELECT ${USER_COLUMNS}, r.id AS report_id, ${POINT_COLUMNS}
       FROM users u LEFT JOIN location_reports r ON r.id = (
         SELECT id FROM location_reports WHERE user_id = u.id ORDER BY id DESC LIMIT 1)
       ORDER BY u.id`,
    ),
    user: prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
    track: prepare(
      `SELECT ${POINT_COLUMNS} FROM location_reports r
       WHERE r.user_id = ? AND r.recorded_at_ms >= ? AND r.recorded_at_ms < ?
       ORDER BY r.recorded_at_ms DESC, r.id DESC LIMIT ?`,
    ),
  };
}
