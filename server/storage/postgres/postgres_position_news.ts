import pg from 'pg';
import { PositionWatchers } from '../position_watchers';
import {
  type PositionListener,
  StorageUnavailableError,
  type TrackChange,
  type VisitChange,
} from '../storage';

/** The channel the triggers of the users and latest positions notify (see the migrations). */
export const POSITION_CHANNEL = 'position_changes';
/** The channel told when who sees whom changed (staff teams and states, teams, accounts). */
export const ACCESS_CHANNEL = 'access_changes';
/**
 * The channel of the people whose phone's picture changed: the trigger of the assignments
 * notifies it, and the storage as sessions end.
 */
export const PHONE_CHANNEL = 'assignment_changes';
/** The channel the trigger of the reports notifies with the histories that gained late ones. */
export const TRACK_CHANNEL = 'track_changes';
/** The channel told when the sites changed: every process reads its index again. */
export const SITE_CHANNEL = 'site_changes';
/** The channel of visits that changed, `visit:user:kept|removed` comma-separated. */
export const VISIT_CHANNEL = 'visit_changes';

/** The visit changes of a notification; anything else is left out. */
export function visitChangesOf(payload: string | undefined): VisitChange[] {
  const changes: VisitChange[] = [];
  for (const part of (payload ?? '').split(',')) {
    const match = /^(\d{1,15}):(\d{1,15}):([kr])$/.exec(part);
    if (match === null) continue;
    changes.push({
      visitId: Number(match[1]),
      userId: Number(match[2]),
      removed: match[3] === 'r',
    });
  }
  return changes;
}

/** Payloads of at most a few kilobytes (PostgreSQL takes under 8,000 bytes). */
export function visitPayloads(changes: readonly VisitChange[]): string[] {
  const payloads: string[] = [];
  let current: string[] = [];
  for (const change of changes) {
    current.push(`${change.visitId}:${change.userId}:${change.removed ? 'r' : 'k'}`);
    if (current.length >= 150) {
      payloads.push(current.join(','));
      current = [];
    }
  }
  if (current.length > 0) payloads.push(current.join(','));
  return payloads;
}

/** Waits before each new try after the connection broke: longer each time, up to the last. */
const RETRY_MS = [100, 250, 500, 1_000, 2_000, 5_000];
/** A query on a connection that only listens, so that one that died silently is noticed. */
const PROBE_MS = 30_000;
const PROBE_TIMEOUT_MS = 10_000;

/** The user ids of a notification, comma-separated; anything else is left out. */
export function userIdsOf(payload: string | undefined): number[] {
  return (payload ?? '')
    .split(',')
    .filter((part) => /^\d{1,15}$/.test(part))
    .map(Number);
}

/** The histories of a notification, `user:from:to` comma-separated; anything else is left out. */
export function trackChangesOf(payload: string | undefined): TrackChange[] {
  const changes: TrackChange[] = [];
  for (const part of (payload ?? '').split(',')) {
    const match = /^(\d{1,15}):(-?\d{1,16}):(-?\d{1,16})$/.exec(part);
    if (match === null) continue;
    changes.push({ userId: Number(match[1]), fromMs: Number(match[2]), toMs: Number(match[3]) });
  }
  return changes;
}

/**
 * The news of every process on the database, heard on one connection of this process
 * that LISTENs (a pooled one would be handed to other queries). Connected at the first
 * watch; after it breaks it connects again by itself and tells its listeners that news
 * may have been missed.
 */
export class PostgresPositionNews {
  private readonly watchers = new PositionWatchers();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private retries = 0;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    /** Told about the connection breaking. */
    private readonly onError?: (error: Error) => void,
  ) {}

  async watch(listener: PositionListener): Promise<() => void> {
    const stop = this.watchers.add(listener);
    try {
      await this.listening();
    } catch (error) {
      stop();
      throw new StorageUnavailableError({ cause: error });
    }
    return stop;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private listening(): Promise<void> {
    if (this.client !== null) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, query_timeout: PROBE_TIMEOUT_MS });
    client.on('notification', (message) => {
      if (message.channel === POSITION_CHANNEL) {
        this.watchers.tell({ userIds: userIdsOf(message.payload), missed: false });
      } else if (message.channel === ACCESS_CHANNEL) {
        this.watchers.tell({ userIds: [], missed: false, accessChanged: true });
      } else if (message.channel === PHONE_CHANNEL) {
        const phoneUserIds = userIdsOf(message.payload);
        if (phoneUserIds.length > 0) {
          this.watchers.tell({ userIds: [], missed: false, phoneUserIds });
        }
      } else if (message.channel === SITE_CHANNEL) {
        this.watchers.tell({ userIds: [], missed: false, sitesChanged: true });
      } else if (message.channel === VISIT_CHANNEL) {
        const visits = visitChangesOf(message.payload);
        if (visits.length > 0) this.watchers.tell({ userIds: [], missed: false, visits });
      } else if (message.channel === TRACK_CHANNEL) {
        const tracks = trackChangesOf(message.payload);
        if (tracks.length > 0) this.watchers.tell({ userIds: [], missed: false, tracks });
      }
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('Connection terminated')));
    try {
      await client.connect();
      await client.query(
        `LISTEN ${POSITION_CHANNEL}; LISTEN ${ACCESS_CHANNEL}; LISTEN ${TRACK_CHANNEL};
         LISTEN ${PHONE_CHANNEL}; LISTEN ${SITE_CHANNEL}; LISTEN ${VISIT_CHANNEL}`,
      );
    } catch (error) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retries = 0;
    this.probeTimer ??= setInterval(() => this.probe(), PROBE_MS).unref();
  }

  private probe(): void {
    const client = this.client;
    client?.query('SELECT 1').catch((error: Error) => this.lost(client, error));
  }

  private lost(client: pg.Client, error: Error): void {
    if (client !== this.client) return;
    this.client = null;
    this.onError?.(error);
    client.removeAllListeners();
    client.on('error', () => {});
    client.end().catch(() => {});
    this.retry();
  }

  /** Connects again while anyone listens; once back, tells them news may be lost. */
  private retry(): void {
    if (this.closed || this.retryTimer !== null || this.watchers.size === 0) return;
    const wait = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)]!;
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.listening().then(
        () => this.watchers.tell({ userIds: [], missed: true }),
        () => this.retry(),
      );
    }, wait).unref();
  }
}
