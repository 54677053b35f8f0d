import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { MobileStreamEventName } from '../../contract/assignments';
import { assignmentsJson } from '../assignments/assignment_json';
import { NewsDrain } from '../http/news_drain';
import type { AssignmentRecord, PositionNews, Storage } from '../storage/storage';

/** News heard within this time goes out as one read. */
const GATHER_MS = 50;
/** People whose assignments one query reads. */
const READ_CHUNK = 500;
/** A stream whose phone leaves this much unread is dropped; it reads the list as it comes back. */
const MAX_UNREAD_BYTES = 256 * 1024;
const RETRY_MS = 1_000;
const KEEP_ALIVE = ': keep-alive\n\n';

export interface MobileStreamOptions {
  storage: Storage;
  /** How often every stream gets a keep-alive comment. */
  keepAliveMs: number;
  log: FastifyBaseLogger;
}

interface OpenStream {
  reply: FastifyReply;
  userId: number;
  /** The hash of the session's token: the stream lasts while the session does. */
  tokenHash: string;
}

/**
 * The phones' streams open on this process (Server-Sent Events, one per signed-in phone).
 * The storage's news of people whose assignments changed, or whose sessions ended, from
 * whichever process: their open assignments are read once for all of their streams and
 * sent where they differ from what the stream had last; their streams' sessions are read
 * again, and those that ended close. News that may have been lost: every stream is checked.
 */
export class MobileStreams {
  private readonly byUser = new Map<number, Set<OpenStream>>();
  /** The event last sent to each person's streams, so that a repeat is not sent. */
  private readonly lastSent = new Map<number, string>();
  private readonly pending = new Set<number>();
  private watching: Promise<() => void> | null = null;
  private readonly drainer = new NewsDrain(() => this.drain());
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private count = 0;

  constructor(private readonly options: MobileStreamOptions) {}

  get size(): number {
    return this.count;
  }

  /** Starts a stream on `reply` once the storage's news is heard. */
  async open(reply: FastifyReply, userId: number, tokenHash: string): Promise<void> {
    await this.watch();
    if (this.drainer.closed) return;
    const stream: OpenStream = { reply, userId, tokenHash };
    let streams = this.byUser.get(userId);
    if (streams === undefined) {
      streams = new Set();
      this.byUser.set(userId, streams);
    }
    streams.add(stream);
    this.count += 1;
    reply.sse.onClose(() => this.remove(stream));
    reply.sse.sendHeaders();
    reply.raw.write(KEEP_ALIVE);
    this.keepAliveTimer ??= setInterval(() => this.keepAlive(), this.options.keepAliveMs).unref();
  }

  async close(): Promise<void> {
    this.drainer.close();
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    for (const streams of this.byUser.values()) {
      for (const stream of streams) stream.reply.sse.close();
    }
    this.byUser.clear();
    this.count = 0;
    const stop = await this.watching?.catch(() => null);
    stop?.();
  }

  private remove(stream: OpenStream): void {
    const streams = this.byUser.get(stream.userId);
    if (streams === undefined || !streams.delete(stream)) return;
    this.count -= 1;
    if (streams.size === 0) {
      this.byUser.delete(stream.userId);
      this.lastSent.delete(stream.userId);
    }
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

  private hear(news: PositionNews): void {
    if (this.count === 0) return;
    if (news.missed) {
      for (const userId of this.byUser.keys()) this.pending.add(userId);
    }
    for (const userId of news.phoneUserIds ?? []) {
      if (this.byUser.has(userId)) this.pending.add(userId);
    }
    if (this.pending.size > 0) this.drainer.soon(GATHER_MS);
  }

  private async drain(): Promise<void> {
    while (!this.drainer.closed && this.pending.size > 0) {
      const userIds = [...this.pending].filter((userId) => this.byUser.has(userId));
      this.pending.clear();
      for (let i = 0; i < userIds.length; i += READ_CHUNK) {
        const chunk = userIds.slice(i, i + READ_CHUNK);
        try {
          await this.endSessions(chunk);
          this.sendAssignments(chunk, await this.options.storage.openAssignments(chunk));
        } catch (error) {
          this.options.log.warn({ err: error }, 'mobile streams could not read the assignments');
          for (const userId of userIds.slice(i)) this.pending.add(userId);
          this.drainer.soon(RETRY_MS);
          return;
        }
      }
    }
  }

  /** Closes the streams of these people whose sessions ended. */
  private async endSessions(userIds: readonly number[]): Promise<void> {
    const streams = userIds.flatMap((userId) => [...(this.byUser.get(userId) ?? [])]);
    const sessions = await Promise.all(
      streams.map((stream) => this.options.storage.findActiveSession(stream.tokenHash)),
    );
    streams.forEach((stream, i) => {
      if (sessions[i] !== null) return;
      this.remove(stream);
      stream.reply.sse.close();
    });
  }

  private sendAssignments(userIds: readonly number[], records: readonly AssignmentRecord[]): void {
    const byUser = new Map<number, AssignmentRecord[]>();
    for (const record of records) {
      const list = byUser.get(record.userId);
      if (list === undefined) byUser.set(record.userId, [record]);
      else list.push(record);
    }
    const name: MobileStreamEventName = 'assignments';
    for (const userId of userIds) {
      const streams = this.byUser.get(userId);
      if (streams === undefined) continue;
      const data = JSON.stringify(assignmentsJson(byUser.get(userId) ?? []));
      if (this.lastSent.get(userId) === data) continue;
      this.lastSent.set(userId, data);
      for (const stream of streams) this.write(stream, `event: ${name}\ndata: ${data}\n\n`);
    }
  }

  private keepAlive(): void {
    for (const streams of this.byUser.values()) {
      for (const stream of streams) this.write(stream, KEEP_ALIVE);
    }
  }

  /** Written to the socket directly; a phone that stopped reading is dropped. */
  private write(stream: OpenStream, text: string): void {
    if (stream.reply.raw.writableLength > MAX_UNREAD_BYTES) {
      this.remove(stream);
      stream.reply.raw.destroy();
      return;
    }
    stream.reply.raw.write(text);
  }
}
