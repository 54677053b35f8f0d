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
   * position of each user moves with its reports (see `latestPositions`), so that
   * `latestPositions` never has to look through the history.
   */
  addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]>;
  /**
   * Stores the single reports, as `addLocationReports` does, and the batches of kept
   * positions, all in one transaction. Each batch is stored under the session of its token
   * hash (null when it has none), its items in the order given; an item is left out as a
   * duplicate when its user already has a report with its client id, or one recorded at
   * the same instant at the same coordinates. Holds when several processes store the same
   * items at once: exactly one of them stores each.
   */
  addLocations(write: LocationWrite): Promise<LocationWriteOutcome>;
  /**
   * Every user, ordered by id, with the report recorded last, if any (of two recorded in
   * the same millisecond, the one stored last). A report that arrives late, kept by the
   * phone while it had no signal, goes into the history without moving the latest
   * position back; the staff states judge by when that latest position was received. The
   * plausibility rules of the reports keep a phone clock running far ahead from hiding
   * the later reports for more than a day.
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
   * position moved, and whose history gained reports that did not become the latest
   * position, whichever process of this storage wrote them. Resolves once it hears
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
  close(): Promise<void>;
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

/** A batch of positions the phone kept while it could not send them. */
export interface NewLocationBatch {
  /** The hash of the bearer token it came with. */
  tokenHash: string;
  receivedAtMs: number;
  /** Oldest first; no two with the same client id or the same instant and coordinates. */
  items: readonly NewBatchItem[];
}

export interface NewBatchItem extends Omit<LocationPoint, 'receivedAtMs'> {
  /** The id the phone gave it, unique for its user. */
  clientId: string;
  /** The time stamp exactly as the client sent it. */
  recordedAtText: string;
}

export interface LocationWrite {
  reports: readonly NewLocationReport[];
  batches: readonly NewLocationBatch[];
}

/** What became of a batch: for each item, in order, whether it was stored (else a duplicate). */
export type BatchOutcome = boolean[];

export interface LocationWriteOutcome {
  /** For each report, whether it was stored. */
  reports: boolean[];
  /** For each batch, its outcome; null when its token has no active session. */
  batches: (BatchOutcome | null)[];
}

/**
 * Reports of one user recorded in [fromMs, toMs] that were stored without becoming the
 * latest position: a history already read may lack them.
 */
export interface TrackChange {
  userId: number;
  fromMs: number;
  toMs: number;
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
  /** The histories that gained reports besides the latest positions, if any. */
  tracks?: readonly TrackChange[];
}

export type PositionListener = (news: PositionNews) => void;
