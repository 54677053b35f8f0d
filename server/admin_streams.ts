import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type {
  AdminStreamEventName,
  PositionsChangeJson,
  TracksChangeJson,
} from '../contract/admin_api';
import { positionsJson, userPositionJson } from './admin_json';
import type { PositionNews, Storage, TrackChange, UserPosition } from './storage/storage';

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

export interface AdminStreamOptions {
  storage: Storage;
  now: () => number;
  timeZone: string;
  /** How often every stream gets a keep-alive comment. */
  keepAliveMs: number;
  log: FastifyBaseLogger;
}

/** One event, its data serialised once for every stream. */
interface StreamEvent {
  name: AdminStreamEventName;
  data: string;
  /** The highest report id it carries; 0 for none. */
  highestId: number;
}

interface OpenStream {
  reply: FastifyReply;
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

/** A `Last-Event-ID` this server could have sent; null for anything else. */
function resumeId(lastEventId: string | null): number | null {
  return lastEventId !== null && /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : null;
}

/**
 * The admin streams open on this process (Server-Sent Events; @fastify/sse sends the
 * headers and tells when a connection ends). Each starts with a snapshot of everyone, or
 * with what changed since the id its client last saw; then the storage's news of users
 * added or moved is read once and sent to all.
 */
export class AdminStreams {
  private readonly streams = new Set<OpenStream>();
  private watching: Promise<() => void> | null = null;
  private readonly changedUsers = new Set<number>();
  /** The span of each history that gained late reports, by user, not sent yet. */
  private readonly changedTracks = new Map<number, TrackChange>();
  private missed = false;
  private reading = false;
  private drainTimer: NodeJS.Timeout | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  /** The highest report id sent on any stream: where a catch-up after lost news starts. */
  private highestId = 0;
  private closed = false;

  constructor(private readonly options: AdminStreamOptions) {}

  /**
   * Starts a stream on `reply` once the storage's news is heard. Rejects, before anything
   * is written, when the database cannot be read.
   */
  async open(reply: FastifyReply, lastEventId: string | null): Promise<void> {
    await this.watch();
    const stream: OpenStream = { reply, lastId: 0, held: [] };
    this.streams.add(stream);
    reply.sse.onClose(() => this.streams.delete(stream));
    let first: StreamEvent;
    try {
      first = await this.firstEvent(resumeId(lastEventId));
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
    for (const event of held) this.send(stream, event);
    this.keepAliveTimer ??= setInterval(() => this.keepAlive(), this.options.keepAliveMs).unref();
  }

  /** Ends every stream and stops listening; for the server's close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    for (const stream of this.streams) stream.reply.sse.close();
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

  private async firstEvent(since: number | null): Promise<StreamEvent> {
    const { storage } = this.options;
    if (since !== null) {
      const changed = await storage.positionsChangedSince(since, RESUME_MARGIN_MS);
      if (changed !== null) return this.changeEvent(changed, since);
    }
    return this.snapshotEvent(await storage.latestPositions());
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

  private hear(news: PositionNews): void {
    if (this.streams.size === 0) return;
    if (news.missed) this.missed = true;
    for (const userId of news.userIds) this.changedUsers.add(userId);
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
    this.drainSoon(GATHER_MS);
  }

  private drainSoon(delayMs: number): void {
    if (this.closed) return;
    this.drainTimer ??= setTimeout(() => {
      this.drainTimer = null;
      void this.drain();
    }, delayMs);
  }

  /** Reads and sends the news heard so far, until none is left. */
  private async drain(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      while (
        !this.closed &&
        (this.missed || this.changedUsers.size > 0 || this.changedTracks.size > 0)
      ) {
        const missed = this.missed;
        const userIds = [...this.changedUsers];
        const tracks = [...this.changedTracks.values()];
        this.missed = false;
        this.changedUsers.clear();
        this.changedTracks.clear();
        if (this.streams.size === 0) return;
        // Needs no read; first, so that a page reading a track again also gets what the
        // positions event after it brings.
        if (tracks.length > 0) this.broadcast(this.tracksEvent(tracks));
        if (!missed && userIds.length === 0) continue;
        try {
          this.broadcast(
            missed
              ? await this.catchUpEvent()
              : this.changeEvent(await this.options.storage.positionsOf(userIds)),
          );
        } catch (error) {
          this.options.log.warn({ err: error }, 'admin streams could not read the positions');
          this.missed = true;
          this.drainSoon(RETRY_MS);
          return;
        }
      }
    } finally {
      this.reading = false;
    }
  }

  /** After lost news: what changed since the last event sent, or everyone. */
  private async catchUpEvent(): Promise<StreamEvent> {
    const { storage } = this.options;
    const changed =
      this.highestId > 0
        ? await storage.positionsChangedSince(this.highestId, RESUME_MARGIN_MS)
        : null;
    if (changed !== null) return this.changeEvent(changed, this.highestId);
    return this.snapshotEvent(await storage.latestPositions());
  }

  private broadcast(event: StreamEvent): void {
    for (const stream of this.streams) {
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
