/**
 * What the routes need from a database. Every operation is asynchronous so that a
 * networked database can implement the same interface; times are milliseconds since
 * the epoch (UTC).
 */
export interface Storage {
  /** Creates the user and its first session at once; null when the phone is taken. */
  createUserWithSession(user: NewUser, session: NewSession): Promise<UserRecord | null>;
  findCredentials(phone: string): Promise<UserCredentials | null>;
  createSession(userId: number, session: NewSession): Promise<void>;
  /** The session of a token hash that has not been revoked, with its user. */
  findActiveSession(tokenHash: string): Promise<SessionRecord | null>;
  revokeSession(sessionId: number, revokedAtMs: number): Promise<void>;
  addLocationReport(report: NewLocationReport): Promise<void>;
  /**
   * Every user, ordered by id, with the report received last, if any. Arrival order, not
   * the phone's time stamp: a phone whose clock is far off must not hide its later reports.
   */
  latestPositions(): Promise<UserPosition[]>;
  findUser(userId: number): Promise<UserRecord | null>;
  /**
   * The reports of one user recorded in [fromMs, toMs), oldest first; at most `limit`
   * of them, the newest ones when there are more.
   */
  track(userId: number, fromMs: number, toMs: number, limit: number): Promise<LocationPoint[]>;
  close(): Promise<void>;
}

export interface UserRecord {
  id: number;
  phone: string;
  displayName: string;
  createdAtMs: number;
}

export interface NewUser {
  phone: string;
  displayName: string;
  passwordHash: string;
  createdAtMs: number;
}

export interface UserCredentials {
  user: UserRecord;
  passwordHash: string;
}

export interface NewSession {
  tokenHash: string;
  deviceName: string | null;
  createdAtMs: number;
}

export interface SessionRecord {
  id: number;
  user: UserRecord;
}

export interface LocationPoint {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedMps: number | null;
  headingDeg: number | null;
  recordedAtMs: number;
  receivedAtMs: number;
}

export interface NewLocationReport extends LocationPoint {
  userId: number;
  sessionId: number;
  /** The time stamp exactly as the client sent it (it may carry microseconds). */
  recordedAtText: string;
}

export interface UserPosition {
  user: UserRecord;
  latest: LocationPoint | null;
}
