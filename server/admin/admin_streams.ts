import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type {
  AdminStreamEventName,
  PositionsChangeJson,
  TracksChangeJson,
} from '../../contract/admin_live';
import type { AdminAssignmentsChangeJson } from '../../contract/assignments';
import type { VisitsChangeJson } from '../../contract/visits';
import { assignmentJson } from '../assignments/assignment_json';
import { NewsDrain } from '../http/news_drain';
import {
  inScope,
  type PositionNews,
  type StaffScope,
  type Storage,
  type TrackChange,
  type UserPosition,
  type VisitChange,
  type VisitRecord,
} from '../storage/storage';
import { positionsJson, userPositionJson } from './admin_live_json';
import { visitJson } from './site_visit_json';

/**
 * How long before a report was received another one may still commit after it (on
 * another connection, or after a slow password hash), so that a catch-up from it
 * misses neither.
 */
export const RESUME_MARGIN_MS = 30_000;
/** News heard within this time goes out as one event. */
const GATHER_MS = 50;
/** A stream whose client leaves this much unread is dropped; it resumes from its last id. */
const MAX_UNREAD_BYTES = 8 * 1024 * 1024;
/** The wait before reading again after the database failed a read. */
const RETRY_MS = 1_000;
const KEEP_ALIVE = ': keep-alive\n\n';
/**
 * How often every stream's access is read again without news of a change: a session
 * also ends by its time limits, which nothing announces. Watching counts as using it.
 */
export const DEFAULT_RECHECK_MS = 5 * 60_000;

/**
 * Sent as a stream ends because the server shuts down: the page connects again this soon,
 * through the proxy to a process that runs.
 */
export const RECONNECT_AFTER_CLOSE_MS = 1_000;

export interface AdminStreamOptions {
  storage: Storage;
  now: () => number;
  timeZone: string;
  /** How often every stream gets a keep-alive comment. */
  keepAliveMs: number;
  /** How often every stream's access is read again without news. Default: 5 minutes. */
  recheckMs?: number;
  log: FastifyBaseLogger;
}

/** One event, its data serialised once for every stream. */
interface StreamEvent {
  name: AdminStreamEventName;
  data: string;
  /** The highest report id it carries; 0 for none. */
  highestId: number;
}

/** Who a stream is for: whose staff it shows, and how to find out that this changed. */
export interface StreamAccess {
  scope: StaffScope;
  /** Reads the access again after a change; null: it ended (signed out, disabled). */
  recheck(): Promise<{ scope: StaffScope } | null>;
}

interface OpenStream {
  reply: FastifyReply;
  access: StreamAccess;
  /** The highest report id sent on it: the id of its events. */
  lastId: number;
  /** Events that came while its first one was read, sent after it; null once that is out. */
  held: StreamEvent[] | null;
}

function highestReportId(positions: readonly UserPosition[], atLeast = 0): number {
  let highest = atLeast;
  for (const { reportId } of positions)
    if (reportId !== null && reportId > highest) highest = reportId;
  return highest;
}

/** The same text for the same scope, whatever the order of its teams. */
function scopeKey(scope: StaffScope): string {
  return scope === null ? '*' : [...scope].sort((a, b) => a - b).join(',');
}

/** The scope that covers every one of `scopes`: one read serves them all. */
function unionScope(scopes: Iterable<StaffScope>): StaffScope {
  const teams = new Set<number>();
  for (const scope of scopes) {
    if (scope === null) return null;
    for (const team of scope) teams.add(team);
  }
  return [...teams];
}

/** A `Last-Event-ID` this server could have sent; null for anything else. */
function resumeId(lastEventId: string | null): number | null {
  return lastEventId !== null && /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : null;
}

/**
 * The admin streams open on this process (Server-Sent Events; @fastify/sse sends the
 * headers and tells when a connection ends). Each shows the staff of its scope: it starts
 * with a snapshot of them, or with what changed since the id its client last saw; then the
 * storage's news of users added or moved is read once for the scopes of all the streams,
 * and each scope's event is made once and sent to the streams of that scope. When who sees
 * whom changed, every stream's access is read again: ended ones close, the rest get a
 * fresh snapshot of their scope.
 */
export class AdminStreams {
  private readonly streams = new Set<OpenStream>();
  private watching: Promise<() => void> | null = null;
  private readonly changedUsers = new Set<number>();
  /** The span of each history that gained late reports, by user, not sent yet. */
  private readonly changedTracks = new Map<number, TrackChange>();
  /** The people whose assignments changed, not sent yet. */
  private readonly changedAssignees = new Set<number>();
  /** Visits that changed or went, by id, not sent yet. */
  private readonly changedVisits = new Map<number, VisitChange>();
  private missed = false;
  private accessChanged = false;
  private readonly drainer = new NewsDrain(() => this.drain());
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private recheckTimer: NodeJS.Timeout | null = null;
  /** The highest report id sent on any stream: where a catch-up after lost news starts. */
  private highestId = 0;

  constructor(private readonly options: AdminStreamOptions) {}

  /**
   * Starts a stream on `reply` once the storage's news is heard. Rejects, before anything
   * is written, when the database cannot be read.
   */
  async open(reply: FastifyReply, lastEventId: string | null, access: StreamAccess): Promise<void> {
    await this.watch();
    const stream: OpenStream = { reply, access, lastId: 0, held: [] };
    this.streams.add(stream);
    reply.sse.onClose(() => this.streams.delete(stream));
    let first: StreamEvent;
    let open: StreamEvent;
    let assignments: StreamEvent;
    try {
      first = await this.firstEvent(resumeId(lastEventId), access.scope);
      open = this.visitsEvent(
        await this.options.storage.openVisits(this.options.now(), access.scope),
        [],
      );
      assignments = await this.openAssignmentsEvent(access.scope);
    } catch (error) {
      this.streams.delete(stream);
      throw error;
    }
    const held = stream.held ?? [];
    stream.held = null;
    // Gone meanwhile: its client left, or the server is closing.
    if (!this.streams.has(stream)) return;
    reply.sse.sendHeaders();
    this.send(stream, first);
    // Every visit open now, in place of whatever the page held; then every open assignment.
    this.send(stream, open);
    this.send(stream, assignments);
    for (const event of held) this.send(stream, event);
    this.keepAliveTimer ??= setInterval(() => this.keepAlive(), this.options.keepAliveMs).unref();
    this.recheckTimer ??= setInterval(
      () => void this.recheckNow(),
      this.options.recheckMs ?? DEFAULT_RECHECK_MS,
    ).unref();
  }

  /** Closes the streams whose sessions ended; a scope that changed gets its picture again. */
  private async recheckNow(): Promise<void> {
    if (this.streams.size === 0 || this.drainer.closed) return;
    try {
      if (await this.recheckAccess()) {
        this.accessChanged = true;
        this.drainer.soon(0);
      }
    } catch (error) {
      this.options.log.warn({ err: error }, 'admin streams could not check their sessions');
    }
  }

  /** Streams open now. */
  get size(): number {
    return this.streams.size;
  }

  /** Ends every stream, each told to connect again soon, and stops listening; for a close. */
  async close(): Promise<void> {
    this.drainer.close();
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    if (this.recheckTimer !== null) clearInterval(this.recheckTimer);
    for (const stream of this.streams) {
      if (stream.held === null) stream.reply.raw.write(`retry: ${RECONNECT_AFTER_CLOSE_MS}\n\n`);
      stream.reply.sse.close();
    }
    this.streams.clear();
    const stop = await this.watching?.catch(() => null);
    stop?.();
  }

  private watch(): Promise<() => void> {
    this.watching ??= this.options.storage
      .watchPositions((news) => this.hear(news))
      .catch((error: unknown) => {
        this.watching = null;
        throw error;
      });
    return this.watching;
  }

  private async firstEvent(since: number | null, scope: StaffScope): Promise<StreamEvent> {
    const { storage } = this.options;
    if (since !== null) {
      const changed = await storage.positionsChangedSince(since, RESUME_MARGIN_MS, scope);
      if (changed !== null) return this.changeEvent(changed, since);
    }
    return this.snapshotEvent(await storage.latestPositions(scope));
  }

  private snapshotEvent(positions: readonly UserPosition[]): StreamEvent {
    const { now, timeZone } = this.options;
    return {
      name: 'snapshot',
      data: JSON.stringify(positionsJson(positions, now(), timeZone)),
      highestId: highestReportId(positions),
    };
  }

  private changeEvent(positions: readonly UserPosition[], since = 0): StreamEvent {
    const data: PositionsChangeJson = {
      server_time: new Date(this.options.now()).toISOString(),
      users: positions.map(userPositionJson),
    };
    return {
      name: 'positions',
      data: JSON.stringify(data),
      highestId: highestReportId(positions, since),
    };
  }

  private tracksEvent(tracks: readonly TrackChange[]): StreamEvent {
    const data: TracksChangeJson = {
      server_time: new Date(this.options.now()).toISOString(),
      tracks: tracks.map((track) => ({
        user_id: track.userId,
        from: new Date(track.fromMs).toISOString(),
        to: new Date(track.toMs).toISOString(),
      })),
    };
    return { name: 'tracks', data: JSON.stringify(data), highestId: 0 };
  }

  private visitsEvent(visits: readonly VisitRecord[], removed: readonly number[]): StreamEvent {
    const nowMs = this.options.now();
    const data: VisitsChangeJson = {
      server_time: new Date(nowMs).toISOString(),
      visits: visits.map((visit) => visitJson(visit, nowMs)),
      removed: [...removed],
    };
    return { name: 'visits', data: JSON.stringify(data), highestId: 0 };
  }

  /** Tells each stream of the visits of its scope that changed or went. */
  private async broadcastVisits(changes: readonly VisitChange[]): Promise<void> {
    const scope = unionScope(this.scopes());
    const kept = changes.filter((change) => !change.removed).map((change) => change.visitId);
    const gone = changes.filter((change) => change.removed);
    const visits = await this.options.storage.visitsOf(kept, scope);
    const owners =
      gone.length === 0
        ? []
        : await this.options.storage.positionsOf(
            [...new Set(gone.map((change) => change.userId))],
            scope,
          );
    const teams = new Map(owners.map((position) => [position.user.id, position.user.teamId]));
    type Item = { visit: VisitRecord } | { removed: number; teamId: number | null };
    const items: Item[] = [
      ...visits.map((visit) => ({ visit })),
      ...gone
        .filter((change) => teams.has(change.userId))
        .map((change) => ({ removed: change.visitId, teamId: teams.get(change.userId)! })),
    ];
    this.broadcastScoped(
      items,
      (item) => ('visit' in item ? item.visit.teamId : item.teamId),
      (shown) =>
        this.visitsEvent(
          shown.flatMap((item) => ('visit' in item ? [item.visit] : [])),
          shown.flatMap((item) => ('removed' in item ? [item.removed] : [])),
        ),
    );
  }

  private hear(news: PositionNews): void {
    if (this.streams.size === 0) return;
    for (const change of news.visits ?? []) {
      const known = this.changedVisits.get(change.visitId);
      // Once gone, a visit stays gone.
      if (known?.removed !== true) this.changedVisits.set(change.visitId, change);
    }
    if (news.missed) this.missed = true;
    if (news.accessChanged) this.accessChanged = true;
    for (const userId of news.userIds) this.changedUsers.add(userId);
    for (const userId of news.phoneUserIds ?? []) this.changedAssignees.add(userId);
    for (const track of news.tracks ?? []) {
      const known = this.changedTracks.get(track.userId);
      this.changedTracks.set(
        track.userId,
        known === undefined
          ? track
          : {
              userId: track.userId,
              fromMs: Math.min(known.fromMs, track.fromMs),
              toMs: Math.max(known.toMs, track.toMs),
            },
      );
    }
    this.drainer.soon(GATHER_MS);
  }

  /** Reads and sends the news heard so far, until none is left. */
  private async drain(): Promise<void> {
    while (
      !this.drainer.closed &&
      (this.missed ||
        this.accessChanged ||
        this.changedUsers.size > 0 ||
        this.changedTracks.size > 0 ||
        this.changedAssignees.size > 0 ||
        this.changedVisits.size > 0)
    ) {
      const missed = this.missed;
      const accessChanged = this.accessChanged;
      const userIds = [...this.changedUsers];
      const tracks = [...this.changedTracks.values()];
      const assignees = [...this.changedAssignees];
      this.changedAssignees.clear();
      const visits = [...this.changedVisits.values()];
      this.changedVisits.clear();
      this.missed = false;
      this.accessChanged = false;
      this.changedUsers.clear();
      this.changedTracks.clear();
      if (this.streams.size === 0) return;
      try {
        // First, so that a page reading a track again also gets what the positions event
        // after it brings.
        if (tracks.length > 0) await this.broadcastTracks(tracks);
        if (assignees.length > 0) await this.broadcastAssignments(assignees);
        if (visits.length > 0) await this.broadcastVisits(visits);
        if (!missed && !accessChanged && userIds.length === 0) continue;
        if (accessChanged) {
          await this.recheckAccess();
          await this.broadcastSnapshots();
        } else if (missed) {
          // Sessions may have ended meanwhile, unheard.
          await this.recheckAccess();
          await this.catchUp();
        } else {
          const scope = unionScope(this.scopes());
          const changed = await this.options.storage.positionsOf(userIds, scope);
          this.broadcast(changed, (positions) => this.changeEvent(positions));
        }
      } catch (error) {
        this.options.log.warn({ err: error }, 'admin streams could not read the positions');
        this.missed = true;
        if (accessChanged) this.accessChanged = true;
        // A snapshot does not tell a page which days to read again: the news stays.
        for (const track of tracks) this.hear({ userIds: [], missed: false, tracks: [track] });
        for (const userId of assignees) this.changedAssignees.add(userId);
        if (visits.length > 0) this.hear({ userIds: [], missed: false, visits });
        this.drainer.soon(RETRY_MS);
        return;
      }
    }
  }

  private *scopes(): Iterable<StaffScope> {
    for (const stream of this.streams) yield stream.access.scope;
  }

  /** After lost news: what changed since the last event sent, or everyone. */
  private async catchUp(): Promise<void> {
    const { storage } = this.options;
    const since = this.highestId;
    const changed =
      since > 0
        ? await storage.positionsChangedSince(since, RESUME_MARGIN_MS, unionScope(this.scopes()))
        : null;
    if (changed === null) await this.broadcastSnapshots();
    else this.broadcast(changed, (positions) => this.changeEvent(positions, since));
  }

  private async broadcastSnapshots(): Promise<void> {
    const positions = await this.options.storage.latestPositions(unionScope(this.scopes()));
    this.broadcast(positions, (inScope) => this.snapshotEvent(inScope), true);
    // A fresh picture holds the visits open now as well, in place of what was sent before.
    const open = await this.options.storage.openVisits(
      this.options.now(),
      unionScope(this.scopes()),
    );
    this.broadcastScoped(
      open,
      (visit) => visit.teamId,
      (shown) => this.visitsEvent(shown, []),
      true,
    );
  }

  /** Reads every stream's access again; closes those that ended. Whether a scope changed. */
  private async recheckAccess(): Promise<boolean> {
    const streams = [...this.streams];
    const checked = await Promise.all(streams.map((stream) => stream.access.recheck()));
    let scopeChanged = false;
    streams.forEach((stream, i) => {
      const access = checked[i]!;
      if (access === null) {
        this.streams.delete(stream);
        stream.reply.sse.close();
      } else if (scopeKey(access.scope) !== scopeKey(stream.access.scope)) {
        scopeChanged = true;
        stream.access = { ...stream.access, scope: access.scope };
      }
    });
    return scopeChanged;
  }

  /**
   * Every open assignment of the scope's staff, as news of all of them: sent after the
   * first event of each connection, so that a page knows from the start what is open.
   */
  private async openAssignmentsEvent(scope: StaffScope): Promise<StreamEvent> {
    const { storage } = this.options;
    const ids = (await storage.latestPositions(scope)).map((staff) => staff.user.id);
    const open = ids.length === 0 ? [] : await storage.openAssignments(ids);
    const data: AdminAssignmentsChangeJson = {
      server_time: new Date(this.options.now()).toISOString(),
      user_ids: ids,
      assignments: open.map(assignmentJson),
    };
    return { name: 'assignments', data: JSON.stringify(data), highestId: 0 };
  }

  /** Tells each stream of the people in its scope whose assignments changed. */
  private async broadcastAssignments(userIds: readonly number[]): Promise<void> {
    const { storage } = this.options;
    const owners = await storage.positionsOf(userIds, unionScope(this.scopes()));
    if (owners.length === 0) return;
    const open = await storage.openAssignments(owners.map((owner) => owner.user.id));
    this.broadcastScoped(
      owners,
      (owner) => owner.user.teamId,
      (shown) => {
        const ids = new Set(shown.map((owner) => owner.user.id));
        const data: AdminAssignmentsChangeJson = {
          server_time: new Date(this.options.now()).toISOString(),
          user_ids: [...ids],
          assignments: open.filter((a) => ids.has(a.userId)).map(assignmentJson),
        };
        return { name: 'assignments', data: JSON.stringify(data), highestId: 0 };
      },
    );
  }

  /** Tells each stream of the histories in its scope that gained reports. */
  private async broadcastTracks(tracks: readonly TrackChange[]): Promise<void> {
    const owners = await this.options.storage.positionsOf(
      tracks.map((track) => track.userId),
      unionScope(this.scopes()),
    );
    const teams = new Map(owners.map((position) => [position.user.id, position.user.teamId]));
    const known = tracks.filter((track) => teams.has(track.userId));
    this.broadcastScoped(
      known,
      (track) => teams.get(track.userId)!,
      (shown) => this.tracksEvent(shown),
    );
  }

  /**
   * Sends each stream the event of the positions in its scope, made once per scope; a
   * change event that would be empty for a scope is not sent (a snapshot always is).
   */
  private broadcast(
    positions: readonly UserPosition[],
    eventOf: (inScope: readonly UserPosition[]) => StreamEvent,
    evenIfEmpty = false,
  ): void {
    this.broadcastScoped(positions, (position) => position.user.teamId, eventOf, evenIfEmpty);
  }

  private broadcastScoped<T>(
    items: readonly T[],
    teamOf: (item: T) => number | null,
    eventOf: (inScope: readonly T[]) => StreamEvent,
    evenIfEmpty = false,
  ): void {
    const events = new Map<string, StreamEvent | null>();
    for (const stream of this.streams) {
      const { scope } = stream.access;
      const key = scopeKey(scope);
      let event = events.get(key);
      if (event === undefined) {
        const shown = scope === null ? items : items.filter((item) => inScope(scope, teamOf(item)));
        event = shown.length > 0 || evenIfEmpty ? eventOf(shown) : null;
        events.set(key, event);
      }
      if (event === null) continue;
      if (stream.held !== null) stream.held.push(event);
      else this.send(stream, event);
    }
  }

  /**
   * Written to the socket directly: the plugin's send would wait for a slow client once
   * per event, piling up listeners; `hasRoom` bounds what such a client can hold up.
   */
  private send(stream: OpenStream, event: StreamEvent): void {
    if (!this.hasRoom(stream)) return;
    stream.lastId = Math.max(stream.lastId, event.highestId);
    this.highestId = Math.max(this.highestId, event.highestId);
    stream.reply.raw.write(`id: ${stream.lastId}\nevent: ${event.name}\ndata: ${event.data}\n\n`);
  }

  private keepAlive(): void {
    for (const stream of this.streams) {
      if (stream.held === null && this.hasRoom(stream)) stream.reply.raw.write(KEEP_ALIVE);
    }
  }

  /** Drops a stream whose client stopped reading, before it fills the memory. */
  private hasRoom(stream: OpenStream): boolean {
    if (stream.reply.raw.writableLength <= MAX_UNREAD_BYTES) return true;
    this.options.log.info('admin stream dropped: its client stopped reading');
    stream.reply.raw.destroy();
    this.streams.delete(stream);
    return false;
  }
}
