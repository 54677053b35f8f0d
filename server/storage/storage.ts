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
  /**
   * Stores the reports whose token hash belongs to a session that has not been revoked,
   * under that session and its user, in the order given and in one transaction (a fault
   * stores none of them). Gives, for each report, whether it was stored. The latest
   * position of each user moves with its reports, so that `latestPositions` never has to
   * look through the history.
   */
  addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]>;
  /**
   * Every user, ordered by id, with the report received last, if any. Arrival order, not
   * the phone's time stamp: a phone whose clock is far off must not hide its later reports.
   */
  latestPositions(): Promise<UserPosition[]>;
  findUser(userId: number): Promise<UserRecord | null>;
  /** The users of these ids that exist, ordered by id, each with the report received last. */
  positionsOf(userIds: readonly number[]): Promise<UserPosition[]>;
  /**
   * Every user who may have been added or moved since report `reportId` was stored: whose
   * latest report came after it, or came before it but was received less than `marginMs`
   * before it was; and who was created less than `marginMs` before it was received (a
   * report or user stored before it may commit after it, on another connection). Ordered
   * by id; null when there is no report `reportId`.
   */
  positionsChangedSince(reportId: number, marginMs: number): Promise<UserPosition[] | null>;
  /**
   * Tells `listener`, after each commit, which users were added or had their latest
   * position moved, whichever process of this storage wrote them. Resolves once it hears
   * every commit from then on; gives the function that stops it.
   */
  watchPositions(listener: PositionListener): Promise<() => void>;
  /**
   * The reports of one user recorded in [fromMs, toMs), oldest first; at most `limit`
   * of them, the newest ones when there are more.
   */
  track(userId: number, fromMs: number, toMs: number, limit: number): Promise<LocationPoint[]>;
  /**
   * All the reports of one user recorded in [fromMs, toMs), oldest first, read from the
   * database `pageSize` at a time as the caller takes them; no page is empty.
   */
  trackPages(
    userId: number,
    fromMs: number,
    toMs: number,
    pageSize: number,
  ): AsyncGenerator<LocationPoint[]>;
  /**
   * Counts one failure against each key, at once. A key's window starts at its first
   * failure and lasts `windowMs`; a failure after the window has ended starts a new one.
   * Gives each key's count and window end, in the order of `keys`. Counters whose windows
   * have ended are removed on the way, so that they cannot pile up.
   */
  countFailure(keys: readonly FailureKey[], nowMs: number): Promise<FailureCount[]>;
  /** Takes back one failure counted against each key (an attempt that did not fail). */
  uncountFailure(keys: readonly string[]): Promise<void>;
  /** The failures counted in the windows of these keys that have not ended by `nowMs`. */
  failureCounts(keys: readonly string[], nowMs: number): Promise<FailureCount[]>;
  clearFailures(keys: readonly string[]): Promise<void>;
  /** A trivial query: resolves once the database has answered it. */
  ping(): Promise<void>;
  /**
   * Deletes the location reports received before `cutoffs.positionsBeforeMs` (with the
   * latest positions among them) and the audit entries before `cutoffs.auditBeforeMs`
   * (when the audit log exists), in transactions of at most `maxRows` rows, one per step
   * of the generator, so that the caller can give way between them. Yields nothing when
   * another process of this storage is deleting already.
   */
  purgeExpired(cutoffs: RetentionCutoffs, maxRows: number): AsyncGenerator<PurgedRows>;
  /** The connection pool's figures, for a storage that has one. */
  connectionPool?(): PoolCounts;
  close(): Promise<void>;
}

/** Null keeps everything of its kind. */
export interface RetentionCutoffs {
  positionsBeforeMs: number | null;
  auditBeforeMs: number | null;
}

/** One transaction of a purge: what it deleted (possibly nothing). */
export interface PurgedRows {
  table: 'location_reports' | 'audit_log';
  rows: number;
}

export interface PoolCounts {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/**
 * A storage operation failed because the database cannot be reached now (a lost or
 * refused connection); the same request may succeed once it is back.
 */
export class StorageUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super('The database cannot be reached', options);
    this.name = 'StorageUnavailableError';
  }
}

export interface FailureKey {
  key: string;
  windowMs: number;
}

export interface FailureCount {
  key: string;
  /** 0 when nothing is counted. */
  failures: number;
  /** When the key's window ends; 0 when nothing is counted. */
  windowEndMs: number;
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
  /** The hash of the bearer token it came with. */
  tokenHash: string;
  /** The time stamp exactly as the client sent it (it may carry microseconds). */
  recordedAtText: string;
}

export interface UserPosition {
  user: UserRecord;
  latest: LocationPoint | null;
  /** The id of the latest report; null without one. */
  reportId: number | null;
}

/** What a storage hears after a commit (see `Storage.watchPositions`). */
export interface PositionNews {
  /** The users added or moved; each appears once. */
  userIds: readonly number[];
  /**
   * News may have been lost before this one (the connection that hears it broke and is
   * back): whoever keeps a picture must read it again.
   */
  missed: boolean;
}

export type PositionListener = (news: PositionNews) => void;
