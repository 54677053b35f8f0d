import type {
  AssignmentArrivedBy,
  AssignmentStatus,
  AssignmentStep,
  AssignmentStepOutcome,
} from '../../contract/assignments';
import type { WorkingHoursScheduleJson } from '../../contract/working_hours';

/**
 * What the routes need from a database. Every operation is asynchronous so that a
 * networked database can implement the same interface; times are milliseconds since
 * the epoch (UTC).
 */
export interface Storage {
  /**
   * Creates the user and its first session at once; null when the phone is taken: when a
   * user's phone folds to the same (see `foldPhone`). `user.phone` is stored as given.
   */
  createUserWithSession(user: NewUser, session: NewSession): Promise<UserRecord | null>;
  /**
   * The user who signs in with `phone`: the one stored with exactly this phone (users
   * stored before phones were folded keep theirs as typed), else the one whose phone folds
   * to the same as it.
   */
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
  latestPositions(scope: StaffScope): Promise<UserPosition[]>;
  findUser(userId: number, scope: StaffScope): Promise<UserRecord | null>;
  /** The users of these ids that exist, ordered by id, each with the report received last. */
  positionsOf(userIds: readonly number[], scope: StaffScope): Promise<UserPosition[]>;
  /**
   * Every user who may have been added or moved since report `reportId` was stored: whose
   * latest report came after it, or came before it but was received less than `marginMs`
   * before it was; and who was created less than `marginMs` before it was received (a
   * report or user stored before it may commit after it, on another connection). Ordered
   * by id; null when there is no report `reportId`.
   */
  positionsChangedSince(
    reportId: number,
    marginMs: number,
    scope: StaffScope,
  ): Promise<UserPosition[] | null>;
  /**
   * Tells `listener`, after each commit, which users were added or had their latest
   * position moved, whose history gained reports that did not become the latest position,
   * and when who sees whom changed (a staff member's team or state, a team, an admin
   * account), whichever process of this storage wrote them. Resolves once it hears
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
  /**
   * As `countFailure`, but only when no key has reached its `max` failures in its window
   * (null: no limit); else counts nothing. Atomic across processes: of many attempts at
   * once, no more pass than the limits allow. Gives each key's count after it, in the
   * order of `keys`, and whether the attempt was counted.
   */
  countAttempt(keys: readonly LimitedKey[], nowMs: number): Promise<AttemptCount>;
  /** Takes back one failure counted against each key (an attempt that did not fail). */
  uncountFailure(keys: readonly string[]): Promise<void>;
  /** The failures counted in the windows of these keys that have not ended by `nowMs`. */
  failureCounts(keys: readonly string[], nowMs: number): Promise<FailureCount[]>;
  clearFailures(keys: readonly string[]): Promise<void>;
  /** Remembers a sign-in under `key` until `untilMs` (or later, if it was already). */
  rememberSignIn(key: string, untilMs: number, nowMs: number): Promise<void>;
  /** Whether a sign-in under `key` is remembered at `nowMs`. */
  knowsSignIn(key: string, nowMs: number): Promise<boolean>;

  /** Staff in the scope, ordered by id, each with when their last report was received. */
  listStaff(scope: StaffScope): Promise<StaffRecord[]>;
  /** Creates a staff member (no session) with its audit entry; null when the phone is taken. */
  createStaff(user: NewStaff, audit: NewAuditEntry): Promise<UserRecord | null>;
  /**
   * Changes a staff member in the scope, with its audit entries, in one transaction.
   * Disabling or a new password revokes every session of the person. Null when the
   * person is not in the scope.
   */
  changeStaff(
    userId: number,
    change: StaffChange,
    scope: StaffScope,
    audit: readonly NewAuditEntry[],
  ): Promise<UserRecord | null>;

  /** The teams of the scope (every team for null), ordered by name, with their staff. */
  listTeams(scope: StaffScope): Promise<TeamRecord[]>;
  createTeam(name: string, createdAtMs: number, audit: NewAuditEntry): Promise<TeamRecord>;
  /** Null when there is no such team. */
  renameTeam(teamId: number, name: string, audit: NewAuditEntry): Promise<TeamRecord | null>;
  /** Leaves its staff in no team and takes it from the accounts; false when there was none. */
  deleteTeam(teamId: number, audit: NewAuditEntry): Promise<boolean>;

  countAccounts(): Promise<number>;
  listAccounts(): Promise<AccountRecord[]>;
  findAccount(accountId: number): Promise<AccountRecord | null>;
  /** By login, whatever its case. */
  findAccountCredentials(login: string): Promise<AccountCredentials | null>;
  /** Null when the login is taken, whatever its case. Unknown team ids are refused. */
  createAccount(account: NewAccount, audit: NewAuditEntry): Promise<AccountRecord | null>;
  /**
   * Changes an account with its audit entry. A new password or role, or disabling, ends
   * every session of the account. 'last_owner' (and nothing changed) when the change would
   * leave no active owner; null when there is no such account.
   */
  changeAccount(
    accountId: number,
    change: AccountChange,
    audit: NewAuditEntry,
  ): Promise<AccountRecord | null | 'last_owner'>;

  createAdminSession(session: NewAdminSession, audit: NewAuditEntry): Promise<void>;
  /**
   * The session of a token hash that has not ended, was used after `idleSinceMs` and
   * began after `startedSinceMs`, of an account that is not disabled; marks it used at
   * `nowMs`.
   */
  findAdminSession(
    tokenHash: string,
    nowMs: number,
    idleSinceMs: number,
    startedSinceMs: number,
  ): Promise<AdminSessionRecord | null>;
  endAdminSession(sessionId: number, endedAtMs: number, audit: NewAuditEntry): Promise<void>;

  readSettings(): Promise<OrganisationSettings>;
  changeSettings(settings: OrganisationSettings, audit: NewAuditEntry): Promise<void>;
  /** Every team's working hours, as last set; a team without a schedule shares always. */
  readWorkingHours(): Promise<TeamHours[]>;
  /**
   * Puts `schedules` in place of every schedule before, with its audit entry, and tells
   * every process (as a change of access) so that the next report is judged by them.
   * Unknown team ids are refused.
   */
  changeWorkingHours(schedules: readonly TeamHours[], audit: NewAuditEntry): Promise<void>;

  /** Appends an entry on its own (a view, an export, a sign-in). */
  addAudit(entry: NewAuditEntry): Promise<void>;
  /**
   * Entries at or after `fromMs` and before `toMs`, newest first (by time, then id), those
   * after `after` in that order; at most `limit`.
   */
  auditEntries(
    fromMs: number,
    toMs: number,
    after: AuditPosition | null,
    limit: number,
  ): Promise<AuditRecord[]>;
  /**
   * Sends a staff member of the scope a destination, with its audit entry: refused when
   * the person is not in the scope, disabled, or has `MAX_OPEN_ASSIGNMENTS` open already
   * (counted under a lock of the person, so that two at once cannot pass it).
   */
  createAssignment(
    assignment: NewAssignment,
    scope: StaffScope,
    audit: NewAuditEntry,
  ): Promise<AssignmentCreation>;
  /** The assignments of the scope's staff created in [fromMs, toMs], oldest first. */
  listAssignments(filter: AssignmentFilter): Promise<AssignmentRecord[]>;
  /** The open assignments of these people, oldest first (by creation, then id). */
  openAssignments(userIds: readonly number[]): Promise<AssignmentRecord[]>;
  /**
   * Takes a step of an assignment of `owner` (its person, or an admin's scope) at `nowMs`,
   * by the status machine of the contract, with `audit` when it moves. The person's own
   * `arrive` keeps the metres from their latest position to the destination. Null when
   * there is no such assignment of the owner.
   */
  stepAssignment(
    assignmentId: number,
    step: AssignmentStep,
    owner: AssignmentOwner,
    nowMs: number,
    audit: NewAuditEntry | null,
  ): Promise<AssignmentStepResult | null>;
  /** Keeps the person's latest progress while the assignment is underway; null: not theirs. */
  recordAssignmentProgress(
    assignmentId: number,
    userId: number,
    progress: AssignmentProgress,
  ): Promise<AssignmentStepResult | null>;
  /**
   * The entries whose target is staff member `userId` with one of `actions`, newest first
   * (by time, then id), those after `after` in that order; at most `limit`. Each with the
   * name and role of the admin account that made it, when one did.
   */
  accessLog(
    userId: number,
    actions: readonly string[],
    after: AuditPosition | null,
    limit: number,
  ): Promise<AccessLogRecord[]>;
  /** The sessions of a user, oldest first, each with when its last report arrived. */
  devicesOf(userId: number): Promise<DeviceRecord[]>;
  /**
   * The sites of the scope, ordered by id: its teams' and the organisation's (team null);
   * every site for null; none for a scope of no teams.
   */
  listSites(scope: StaffScope): Promise<SiteRecord[]>;
  /** Null when there is no such site in the scope. */
  findSite(siteId: number, scope: StaffScope): Promise<SiteRecord | null>;
  /** Unknown team ids are refused (`UnknownTeamError`). */
  createSite(site: NewSite, audit: NewAuditEntry): Promise<SiteRecord>;
  /** Null when there is no such site. Renaming renames its visits too. */
  changeSite(siteId: number, change: SiteChange, audit: NewAuditEntry): Promise<SiteRecord | null>;
  /**
   * Deletes the site, keeping its visits (their site id cleared, the name kept); an open
   * one ends at its last inside report. False when there was none.
   */
  deleteSite(siteId: number, audit: NewAuditEntry): Promise<boolean>;
  /**
   * The visits of the scope's staff that overlap [fromMs, toMs), oldest first by arrival
   * (then id), at most `limit`; an open visit reaches to `nowMs` unless its last inside
   * report is older than the gap.
   */
  visits(query: VisitQuery, scope: StaffScope, limit: number): Promise<VisitRecord[]>;
  /** The visits of these ids, with their staff member, of the scope. */
  visitsOf(visitIds: readonly number[], scope: StaffScope): Promise<VisitRecord[]>;
  /** The visits open now (last inside report within the gap of `nowMs`) of the scope. */
  openVisits(nowMs: number, scope: StaffScope): Promise<VisitRecord[]>;
  /**
   * A row for every staff member of the scope (of `teamId` too, when given), ordered by id:
   * their running totals of `query.day` and the visits that overlap it.
   */
  dailyReport(query: DailyReportQuery, scope: StaffScope): Promise<DailyReportRecord[]>;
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

/** Who an assignment is looked up for: its own person, or the admins of a scope. */
export type AssignmentOwner = { userId: number } | { scope: StaffScope };

export interface AssignmentSender {
  id: number;
  login: string;
}

/** A destination as sent: a point of the map (no site) or a site, with its radius. */
export interface NewAssignment {
  userId: number;
  siteId: number | null;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  note: string | null;
  createdAtMs: number;
  /** Null for a script with ADMIN_TOKEN. */
  createdBy: AssignmentSender | null;
}

export interface AssignmentRecord {
  id: number;
  userId: number;
  /** The person's team now, for the scope of whoever reads it. */
  teamId: number | null;
  siteId: number | null;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  note: string | null;
  status: AssignmentStatus;
  createdAtMs: number;
  createdBy: AssignmentSender | null;
  seenAtMs: number | null;
  startedAtMs: number | null;
  arrivedAtMs: number | null;
  doneAtMs: number | null;
  cancelledAtMs: number | null;
  remainingM: number | null;
  remainingS: number | null;
  progressAtMs: number | null;
  arrivedBy: AssignmentArrivedBy | null;
  arrivalDistanceM: number | null;
}

export type AssignmentCreation =
  | { kind: 'created'; assignment: AssignmentRecord }
  | { kind: 'user_not_found' }
  | { kind: 'staff_disabled' }
  | { kind: 'too_many' };

export interface AssignmentFilter {
  scope: StaffScope;
  /** Null: everyone of the scope. */
  userId: number | null;
  fromMs: number;
  toMs: number;
  openOnly: boolean;
}

/** What a step did (see `assignmentStepOutcome`), and the assignment after it. */
export interface AssignmentStepResult {
  outcome: AssignmentStepOutcome['kind'];
  assignment: AssignmentRecord;
}

export interface AssignmentProgress {
  remainingM: number;
  remainingS: number;
  recordedAtMs: number;
}

export interface SiteRecord {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  teamId: number | null;
}

export interface NewSite extends Omit<SiteRecord, 'id'> {
  createdAtMs: number;
}

export type SiteChange = Partial<Omit<SiteRecord, 'id'>>;

export interface VisitQuery {
  fromMs: number;
  toMs: number;
  nowMs: number;
  userId: number | null;
  siteId: number | null;
  /** Where the previous page ended: only the visits after it, in the same order. */
  after?: { arrivedAtMs: number; id: number };
}

export interface VisitRecord {
  id: number;
  userId: number;
  displayName: string;
  phone: string;
  teamId: number | null;
  siteId: number | null;
  siteName: string;
  arrivedAtMs: number;
  lastInsideMs: number;
  departedAtMs: number | null;
  gap: boolean;
}

export interface DailyReportQuery {
  /** YYYY-MM-DD of the organisation's zone, and its span. */
  day: string;
  fromMs: number;
  toMs: number;
  nowMs: number;
  teamId: number | null;
}

export interface DailyReportRecord {
  user: UserRecord;
  firstAtMs: number | null;
  lastAtMs: number | null;
  reports: number;
  distanceM: number;
  movingMs: number;
  visits: number;
  sitesVisited: number;
}

/** A visit that changed or went, with whose it is (for the scope of the news). */
export interface VisitChange {
  visitId: number;
  userId: number;
  removed: boolean;
}

/** Whose staff a query reads: the staff of these teams; null for everyone, in no team too. */
export type StaffScope = readonly number[] | null;

/** Whether a staff member of `teamId` is in the scope. */
export function inScope(scope: StaffScope, teamId: number | null): boolean {
  return scope === null || (teamId !== null && scope.includes(teamId));
}

export interface NewStaff extends NewUser {
  teamId: number | null;
}

export interface StaffRecord extends UserRecord {
  lastSeenAtMs: number | null;
}

/** The fields that change; the others stay. */
export interface StaffChange {
  displayName?: string;
  teamId?: number | null;
  /** When it was disabled; null enables it again. */
  disabledAtMs?: number | null;
  passwordHash?: string;
  /** When sessions end, for `disabledAtMs` and `passwordHash`. */
  nowMs: number;
}

export interface TeamRecord {
  id: number;
  name: string;
  staffCount: number;
}

export type AdminRoleName = 'owner' | 'supervisor' | 'viewer';

export interface AccountRecord {
  id: number;
  login: string;
  name: string;
  role: AdminRoleName;
  teamIds: number[];
  disabled: boolean;
}

export interface AccountCredentials {
  account: AccountRecord;
  passwordHash: string;
}

export interface NewAccount {
  login: string;
  name: string;
  passwordHash: string;
  role: AdminRoleName;
  teamIds: readonly number[];
  createdAtMs: number;
}

export interface AccountChange {
  name?: string;
  passwordHash?: string;
  role?: AdminRoleName;
  teamIds?: readonly number[];
  disabled?: boolean;
  nowMs: number;
}

export interface NewAdminSession {
  accountId: number;
  tokenHash: string;
  createdAtMs: number;
}

export interface AdminSessionRecord {
  id: number;
  account: AccountRecord;
}

export interface OrganisationSettings {
  registrationOpen: boolean;
}

/** A team's working hours; `team_id` null for the staff in no team. */
export type TeamHours = WorkingHoursScheduleJson;

export interface AuditActor {
  /** `staff`: the staff member themselves (`id`), downloading their own data. */
  kind: 'account' | 'token' | 'staff';
  id: number | null;
  login: string | null;
}

export interface NewAuditEntry {
  atMs: number;
  /** Null: nobody signed in (a failed sign-in, the command line). */
  actor: AuditActor | null;
  action: string;
  targetKind: string | null;
  targetId: number | null;
  address: string;
  detail: string;
}

export interface AuditRecord extends NewAuditEntry {
  id: number;
}

export interface AccessLogRecord extends AuditRecord {
  /** The admin account of an `account` actor, as it is now; null for any other actor. */
  admin: { name: string; role: AdminRoleName } | null;
}

export interface DeviceRecord {
  deviceName: string | null;
  createdAtMs: number;
  /** When the session's last report arrived; null: it sent none. */
  lastUsedAtMs: number | null;
  active: boolean;
}

/** Where a page of the audit ended. */
export interface AuditPosition {
  atMs: number;
  id: number;
}

/** Raised for a team id that names no team. */
export class UnknownTeamError extends Error {
  constructor() {
    super('No such team');
    this.name = 'UnknownTeamError';
  }
}

/** Null keeps everything of its kind. */
export interface RetentionCutoffs {
  /** Visits that ended before it go with the reports (by their departure). */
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

export interface LimitedKey extends FailureKey {
  /** Failures a window allows; null: counted, never refused. */
  max: number | null;
}

export interface AttemptCount {
  /** False: a key had reached its limit, and nothing was counted. */
  counted: boolean;
  counts: FailureCount[];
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
  /** Null: in no team. */
  teamId: number | null;
  disabled: boolean;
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
  /**
   * Who sees whom may have changed (a staff member's team or state, a team, an admin
   * account or its sessions), or the working hours: whoever shows a scoped picture must
   * check its access and read the picture again, whoever keeps the hours must read them.
   */
  accessChanged?: boolean;
  /** The histories that gained reports besides the latest positions, if any. */
  tracks?: readonly TrackChange[];
  /**
   * The people whose phone's picture may have changed: an assignment of theirs was made
   * or changed, or a session of theirs ended.
   */
  phoneUserIds?: readonly number[];
  /** Visits that started, changed, ended or went, if any. */
  visits?: readonly VisitChange[];
  /** The sites changed (every process reads its index of them again). */
  sitesChanged?: boolean;
}

export type PositionListener = (news: PositionNews) => void;
