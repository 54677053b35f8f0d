import { type Exception, isException } from '../exceptions';
import type { GeoPoint } from '../models/geo_point';
import type { GpsFix } from '../platform/location_service';
import { ScreenState } from '../ui/screen_state';
import { ApiException, type ApiService, type LocationReport } from './api_service';
import { syncFailureText } from './live_report_texts';
import { REPORT_PERIOD_MS, reportDue } from './report_rule';
import type { SharingRule } from './sharing_policy_service';

/** How a live report ended, as the outbox is told it. */
export type LiveReportOutcome =
  /** The backend took it: what later kept positions are measured against. */
  | { kind: 'delivered'; report: LocationReport }
  /** It failed in a way that a later try may mend: the outbox keeps it for later. */
  | { kind: 'keep'; report: LocationReport }
  /** Refused for what it holds, or broken off by a programming error: nothing is kept. */
  | { kind: 'dropped' };

/** What live reporting tells the outbox, which delivers its backlog around live reports. */
export interface LiveReportOutbox {
  /** A live report is about to be sent; the backlog waits until it ends. */
  reportStarted(): void;
  reportEnded(outcome: LiveReportOutcome): void;
}

const DROPPED: LiveReportOutcome = { kind: 'dropped' };

/**
 * Whether a failed live report's position is one to keep for later: no connection, a
 * time-out, an expired session or a server that cannot take it now. A refusal of the
 * position itself would be refused again.
 */
function worthKeeping(failure: Exception): boolean {
  if (!(failure instanceof ApiException)) return true;
  const status = failure.statusCode;
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

export interface LiveReportDependencies {
  api: Pick<ApiService, 'sendLocation'>;
  token: string;
  /** The shell's outbox; without one a failed report is only shown. */
  outbox?: LiveReportOutbox;
  /** Whether a position may be shared at all (the working hours); without one, always. */
  sharing?: SharingRule;
  /**
   * Whether the person has an assignment under way now: outside the hours they share
   * too, as the backend takes their reports. Without it, nobody is on duty.
   */
  onDuty?: () => boolean;
  /** The phone's clock. */
  now?: () => Date;
}

/**
 * The live reports of one visit to the route page, at a bounded rate: a fix is sent when
 * it lies far enough from the last delivered one or that is old enough, and the latest
 * fix every 45 s whatever happened, from the first fix on. At most one report runs;
 * triggers meanwhile are dropped, not queued. Each report's end decides whether its
 * position goes to the outbox for later, and the outbox is told before and after each.
 * The outcome is recorded only while the service is mounted (the page is shown); the
 * outbox is told in every case, since the position belongs to the user, not to the page.
 * A fix recorded outside the person's working hours is neither sent nor kept: the outbox
 * hears nothing of it, unless the person has an assignment under way.
 */
export class LiveReportService extends ScreenState<LiveReportService> {
  _lastFix: GpsFix | null = null;
  _lastSentPoint: GeoPoint | null = null;
  _lastSentAt: Date | null = null;
  _syncInFlight = false;
  _syncError: string | null = null;
  /** The last fix, or the clock before the first, lies outside the working hours: not shared. */
  _outsideHours = false;
  /** Outside the working hours, but shared for an assignment under way. */
  _sharingForDuty = false;

  private readonly api: Pick<ApiService, 'sendLocation'>;
  private readonly token: string;
  private readonly outbox: LiveReportOutbox | undefined;
  private readonly sharing: SharingRule | undefined;
  private readonly onDuty: (() => boolean) | undefined;
  private readonly now: () => Date;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The forced report starts with the first fix and is not started again after a pause. */
  private timerStarted = false;

  constructor(dependencies: LiveReportDependencies) {
    super();
    this.api = dependencies.api;
    this.token = dependencies.token;
    this.outbox = dependencies.outbox;
    this.sharing = dependencies.sharing;
    this.onDuty = dependencies.onDuty;
    this.now = dependencies.now ?? (() => new Date());
  }

  override setup(): void {
    this.checkSharing(this.now().getTime());
  }

  override teardown(): void {
    this.pause();
  }

  /** A new fix from the live stream; it is reported when due. */
  _onFix(fix: GpsFix): void {
    if (!this.mounted) return;
    this._lastFix = fix;
    if (!this.timerStarted) {
      this.timerStarted = true;
      this.timer = setInterval(() => void this._syncLatestLocation(true), REPORT_PERIOD_MS);
    }
    void this._syncLatestLocation();
  }

  /** Tracking paused: the forced report stops for the rest of the visit. */
  pause(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async _syncLatestLocation(force = false): Promise<void> {
    const fix = this._lastFix;
    if (fix === null || !this.checkSharing(fix.recordedAt.getTime()) || this._syncInFlight) return;
    const point: GeoPoint = { latitude: fix.latitude, longitude: fix.longitude };
    if (!force && !reportDue(this._lastSentPoint, this._lastSentAt, point, this.now())) return;
    this._syncInFlight = true;
    const report: LocationReport = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracyMeters: fix.accuracyMeters,
      speedMps: fix.speedMps,
      headingDegrees: fix.headingDegrees,
      recordedAt: fix.recordedAt,
    };
    this.outbox?.reportStarted();
    // Stays dropped for a programming error, which is not kept.
    let outcome = DROPPED;
    try {
      await this.api.sendLocation(this.token, report);
      outcome = { kind: 'delivered', report };
      if (this.mounted) {
        this._setState({ _lastSentPoint: point, _lastSentAt: this.now(), _syncError: null });
      }
    } catch (error) {
      if (!isException(error)) throw error;
      if (worthKeeping(error)) outcome = { kind: 'keep', report };
      if (this.mounted) this._setState({ _syncError: syncFailureText(error) });
    } finally {
      this._syncInFlight = false;
      this.outbox?.reportEnded(outcome);
    }
  }

  /** The person's duty changed: the answer shown is judged again by the clock. */
  recheckSharing(): void {
    this.checkSharing(this.now().getTime());
  }

  /** Whether a position recorded at `ms` may be shared; shows the answer while mounted. */
  private checkSharing(ms: number): boolean {
    const within = this.sharing?.sharesAt(ms) ?? true;
    const forDuty = !within && (this.onDuty?.() ?? false);
    const outside = !within && !forDuty;
    if (this.mounted && (this._outsideHours !== outside || this._sharingForDuty !== forDuty)) {
      this._setState({ _outsideHours: outside, _sharingForDuty: forDuty });
    }
    return within || forDuty;
  }
}
