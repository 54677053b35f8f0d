import {
  type AssignmentJson,
  type AssignmentProgressBody,
  isOpenAssignmentStatus,
  MOBILE_STREAM_KEEP_ALIVE_MS,
} from '../../contract/assignments';
import { isException, textOf } from '../exceptions';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AssignmentStore } from '../platform/assignment_store';
import type { HttpStreamClient, HttpStreamResponse } from '../platform/http_stream';
import { ScreenState } from '../ui/screen_state';
import { ApiException, type ApiService, AssignmentStateConflict } from './api_service';
import { readAssignmentList } from './assignment_json';
import { decodeJsonObject, parseMediaType } from './response_text';
import { ServerSentEventParser } from './server_sent_events';

/** The first wait before the stream is opened again, doubled after each failed try. */
export const STREAM_FIRST_RETRY_MS = 1_000;
export const STREAM_LONGEST_RETRY_MS = 60_000;
/** This long without a byte (two keep-alives missed), the connection is taken as dead. */
export const STREAM_SILENCE_LIMIT_MS = 2 * MOBILE_STREAM_KEEP_ALIVE_MS + 10_000;

/** Said when a refused session's answer carries no text of its own. */
export const SESSION_ENDED = 'Sesi login tidak valid. Silakan login ulang.';
export const ASSIGNMENT_CANCELLED = 'Tugas dibatalkan oleh admin';
const STEP_FAILED_PREFIX = 'Status tugas belum terkirim: ';

export function newAssignmentText(assignment: AssignmentJson): string {
  return `Tugas baru: ${assignment.destination.name}`;
}

/** The person's steps the screens take; `seen` is the service's own. */
export type PersonStep = 'start' | 'arrived' | 'done';

export interface AssignmentServiceDependencies {
  api: Pick<
    ApiService,
    'assignments' | 'assignmentStep' | 'assignmentProgress' | 'mobileStreamRequest'
  >;
  streams: HttpStreamClient;
  store: AssignmentStore;
  lifecycle: AppLifecycle;
  /** Shows a short message (the snack bar). */
  notify: (text: string) => void;
  /** 0 to 1; spreads the reconnects of many phones after the server comes back. */
  random?: () => number;
}

interface Session {
  userId: number;
  token: string;
  /** The backend refused the token: the stream stays closed until the next sign-in. */
  ended: boolean;
}

/**
 * The signed-in person's open assignments. It lives with the shell: while the app is in
 * the foreground it holds one event stream, which pushes the list whenever it changes, and
 * reads the list once each time the stream opens (so that nothing that changed while it
 * was closed is missed); it closes the stream while the app is in the background, and
 * opens it again with a growing wait after it broke. The list is kept in the phone's
 * storage per user, so that a start without signal still shows it. A new assignment is
 * announced once and marked seen; one that disappears without the person finishing it was
 * cancelled by an admin.
 */
export class AssignmentService extends ScreenState<AssignmentService> {
  _assignments: readonly AssignmentJson[] = [];
  /** Why the stream stays closed: the backend ended the session. */
  _sessionEnded: string | null = null;

  private readonly api: AssignmentServiceDependencies['api'];
  private readonly streams: HttpStreamClient;
  private readonly store: AssignmentStore;
  private readonly lifecycle: AppLifecycle;
  private readonly notify: (text: string) => void;
  private readonly random: () => number;
  private session: Session | null = null;
  private etag: string | null = null;
  private foreground = true;
  /** Calls off the stream that is open or being opened. */
  private connection: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failedTries = 0;
  /** Announced in this session: each new assignment is announced once. */
  private readonly announced = new Set<number>();
  private readonly seenSending = new Set<number>();
  /** Finished by the person: their leaving the list is no cancellation. */
  private readonly finished = new Set<number>();
  private readonly cancelListeners = new Set<(assignment: AssignmentJson) => void>();
  private stopLifecycle: (() => void) | null = null;

  constructor(dependencies: AssignmentServiceDependencies) {
    super();
    this.api = dependencies.api;
    this.streams = dependencies.streams;
    this.store = dependencies.store;
    this.lifecycle = dependencies.lifecycle;
    this.notify = dependencies.notify;
    this.random = dependencies.random ?? Math.random;
  }

  override setup(): void {
    this.stopLifecycle = this.lifecycle.subscribe((state) => {
      this.foreground = state === 'resumed';
      if (this.foreground) this.connect();
      else this.disconnect();
    });
  }

  override teardown(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.disconnect();
  }

  /** A session began: the person's kept list shows at once, then the stream opens. */
  async signIn(userId: number, token: string): Promise<void> {
    this.disconnect();
    const session: Session = { userId, token, ended: false };
    this.session = session;
    this.etag = null;
    this.failedTries = 0;
    this.announced.clear();
    this.finished.clear();
    this._setState({ _assignments: [], _sessionEnded: null });
    let kept = null;
    try {
      kept = await this.store.read(userId);
    } catch (error) {
      if (!isException(error)) throw error;
    }
    if (this.session !== session) return;
    if (kept !== null) {
      this.etag = kept.etag;
      const mine = kept.assignments.filter((assignment) => assignment.user_id === userId);
      for (const assignment of mine) this.announced.add(assignment.id);
      this._setState({ _assignments: mine });
    }
    this.connect();
  }

  /** The session ended on the phone: the stream closes and the list is no longer shown. */
  signOut(): void {
    this.session = null;
    this.disconnect();
    this._setState({ _assignments: [], _sessionEnded: null });
  }

  find(id: number): AssignmentJson | null {
    return this._assignments.find((assignment) => assignment.id === id) ?? null;
  }

  /** Calls `listener` with each assignment an admin cancelled; the result stops the calls. */
  onCancelled(listener: (assignment: AssignmentJson) => void): () => void {
    this.cancelListeners.add(listener);
    return () => {
      this.cancelListeners.delete(listener);
    };
  }

  /**
   * One of the person's steps. A step refused as out of order takes the assignment in the
   * answer as current; another failure is shown, and the list stays as it was.
   */
  async step(id: number, step: PersonStep): Promise<void> {
    const session = this.session;
    if (session === null) return;
    if (step === 'done') this.finished.add(id);
    let assignment: AssignmentJson;
    try {
      assignment = await this.api.assignmentStep(session.token, id, step);
    } catch (error) {
      if (error instanceof AssignmentStateConflict) {
        assignment = error.assignment;
      } else {
        if (!isException(error)) throw error;
        if (step === 'done') this.finished.delete(id);
        if (this.session === session) this.notify(STEP_FAILED_PREFIX + failureText(error));
        return;
      }
    }
    this.settle(session, assignment);
  }

  /**
   * The route's remaining distance and time: a live figure, sent once and never kept; a
   * failure is dropped, since the next route brings a newer one.
   */
  async progress(id: number, body: AssignmentProgressBody): Promise<void> {
    const session = this.session;
    if (session === null) return;
    let assignment: AssignmentJson;
    try {
      assignment = await this.api.assignmentProgress(session.token, id, body);
    } catch (error) {
      if (error instanceof AssignmentStateConflict) assignment = error.assignment;
      else if (isException(error)) return;
      else throw error;
    }
    this.settle(session, assignment);
  }

  // The stream.

  private connect(): void {
    const session = this.session;
    if (session === null || session.ended || !this.foreground || this.connection !== null) return;
    this.cancelRetry();
    const connection = new AbortController();
    this.connection = connection;
    void this.runStream(session, connection);
  }

  private disconnect(): void {
    this.cancelRetry();
    this.connection?.abort();
    this.connection = null;
  }

  private async runStream(session: Session, connection: AbortController): Promise<void> {
    // A connection that went quiet (a network that changed under it) is called off.
    let silence = setTimeout(() => connection.abort(), STREAM_SILENCE_LIMIT_MS);
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => connection.abort(), STREAM_SILENCE_LIMIT_MS);
    };
    try {
      await this.holdStream(session, connection, heard);
    } finally {
      clearTimeout(silence);
    }
  }

  private async holdStream(
    session: Session,
    connection: AbortController,
    heard: () => void,
  ): Promise<void> {
    let response: HttpStreamResponse;
    try {
      response = await this.streams.open(
        this.api.mobileStreamRequest(session.token),
        connection.signal,
      );
    } catch (error) {
      if (!isException(error)) throw error;
      this.streamLost(connection);
      return;
    }
    if (connection.signal.aborted) {
      response.cancel();
      this.streamLost(connection);
      return;
    }
    if (response.status === 401) {
      this.endSession(session, await refusalDetail(response));
      return;
    }
    const media = parseMediaType(response.header('content-type') ?? '');
    if (response.status !== 200 || media?.essence !== 'text/event-stream') {
      response.cancel();
      this.streamLost(connection);
      return;
    }
    this.failedTries = 0;
    // Read once the stream is open, so that no change falls between the read and the stream.
    void this.read(session);
    const parser = new ServerSentEventParser();
    try {
      for (;;) {
        const piece = await response.read();
        if (piece === null || connection.signal.aborted) break;
        heard();
        for (const event of parser.push(piece)) {
          if (event.type === 'assignments') this.onAssignmentsEvent(session, event.data);
        }
      }
    } catch (error) {
      if (!isException(error)) throw error;
    }
    response.cancel();
    this.streamLost(connection);
  }

  /** The stream ended or could not be opened: it is tried again after a growing wait. */
  private streamLost(connection: AbortController): void {
    if (this.connection !== connection) return;
    this.connection = null;
    const wait = Math.min(STREAM_LONGEST_RETRY_MS, STREAM_FIRST_RETRY_MS * 2 ** this.failedTries);
    this.failedTries += 1;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.connect();
      },
      wait * (0.5 + this.random() / 2),
    );
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private endSession(session: Session, text: string): void {
    if (this.session !== session || session.ended) return;
    session.ended = true;
    this.disconnect();
    this._setState({ _sessionEnded: text });
    this.notify(text);
  }

  private onAssignmentsEvent(session: Session, data: string): void {
    if (this.session !== session) return;
    let list: AssignmentJson[];
    try {
      list = readAssignmentList(JSON.parse(data));
    } catch {
      // A malformed event is skipped: the next event or read carries the whole list again.
      return;
    }
    // The list is newer than the last read's: that read's tag no longer names it.
    this.etag = null;
    this.apply(session, list);
  }

  private async read(session: Session): Promise<void> {
    try {
      const answer = await this.api.assignments(session.token, this.etag);
      if (this.session !== session || !answer.changed) return;
      this.etag = answer.etag;
      this.apply(session, answer.assignments);
    } catch (error) {
      if (!isException(error)) throw error;
      if (error instanceof ApiException && error.statusCode === 401) {
        this.endSession(session, error.detail);
      }
      // Another failure leaves the kept list: the next opening of the stream reads again.
    }
  }

  // The list.

  /** An assignment as a step left it, in place of the one in the list. */
  private settle(session: Session, assignment: AssignmentJson): void {
    if (this.session !== session) return;
    const others = this._assignments.filter((kept) => kept.id !== assignment.id);
    if (!isOpenAssignmentStatus(assignment.status)) {
      if (assignment.status === 'done') this.finished.add(assignment.id);
      this.apply(session, others);
      return;
    }
    // An answer about one that has left the list meanwhile (cancelled) does not bring it back.
    if (others.length === this._assignments.length) return;
    this.apply(
      session,
      this._assignments.map((kept) => (kept.id === assignment.id ? assignment : kept)),
    );
  }

  private apply(session: Session, incoming: readonly AssignmentJson[]): void {
    const list = incoming.filter((assignment) => assignment.user_id === session.userId);
    const ids = new Set(list.map((assignment) => assignment.id));
    const gone = this._assignments.filter((assignment) => !ids.has(assignment.id));
    this._setState({ _assignments: list });
    this.store.write(session.userId, { assignments: list, etag: this.etag }).catch(() => {});
    for (const assignment of gone) {
      if (this.finished.delete(assignment.id)) continue;
      this.notify(ASSIGNMENT_CANCELLED);
      for (const listener of [...this.cancelListeners]) listener(assignment);
    }
    for (const assignment of list) {
      if (assignment.status !== 'sent') continue;
      if (!this.announced.has(assignment.id)) {
        this.announced.add(assignment.id);
        this.notify(newAssignmentText(assignment));
      }
      void this.markSeen(session, assignment.id);
    }
  }

  /** Tells the backend the phone has shown it; a failure is tried again with the next list. */
  private async markSeen(session: Session, id: number): Promise<void> {
    if (this.seenSending.has(id)) return;
    this.seenSending.add(id);
    try {
      const assignment = await this.api.assignmentStep(session.token, id, 'seen');
      this.settle(session, assignment);
    } catch (error) {
      if (error instanceof AssignmentStateConflict) this.settle(session, error.assignment);
      else if (!isException(error)) throw error;
    } finally {
      this.seenSending.delete(id);
    }
  }
}

function failureText(error: unknown): string {
  return error instanceof ApiException ? error.detail : textOf(error);
}

/** The text of a refusal that came in place of the stream. */
async function refusalDetail(response: HttpStreamResponse): Promise<string> {
  const pieces: Uint8Array[] = [];
  try {
    for (;;) {
      const piece = await response.read();
      if (piece === null) break;
      pieces.push(piece);
    }
  } catch (error) {
    if (!isException(error)) throw error;
  }
  response.cancel();
  const body = new Uint8Array(pieces.reduce((length, piece) => length + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  const refusal = decodeJsonObject(response.header('content-type'), body);
  const detail = refusal?.detail;
  return typeof detail === 'string' && detail !== '' ? detail : SESSION_ENDED;
}
