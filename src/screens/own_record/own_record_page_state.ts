import { trackTotalsOf } from '../../../contract/track_distance';
import { dateAt, dayRange } from '../../../contract/zoned_time';
import { ClientException, isException, TimeoutException, textOf } from '../../exceptions';
import type { FileDownloads } from '../../platform/file_download';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import type { MapController, MapPadding } from '../../platform/map_controller';
import { ApiException } from '../../services/api_service';
import type {
  AccessLogEntry,
  OwnRecordApi,
  OwnTrack,
  SharingPolicy,
} from '../../services/own_record_api';
import { ScreenState } from '../../ui/screen_state';

export const NO_CONNECTION = 'Tidak ada koneksi';
const DOWNLOAD_FAILED_PREFIX = 'Unduhan gagal: ';
const TRACK_PADDING: MapPadding = { left: 32, top: 32, right: 32, bottom: 32 };
const TRACK_MAX_ZOOM = 17;
const DAY_MS = 86_400_000;

/** A failure's text: no connection in so many words, the server's own text, else the failure's. */
export function failureText(error: unknown): string {
  if (error instanceof ClientException || error instanceof TimeoutException) return NO_CONNECTION;
  if (error instanceof ApiException) return error.detail;
  return textOf(error);
}

export interface OwnRecordPageDependencies {
  api: Pick<OwnRecordApi, 'policy' | 'track' | 'accessLog' | 'trackGpx' | 'export'>;
  token: string;
  downloads: FileDownloads;
  frames: FrameScheduler;
  /** The page's map controller; released at teardown. */
  createMapController: () => MapController;
  now?: () => number;
}

/** What the day shows besides its line: numbers a person can check. */
export interface DaySummary {
  distanceMeters: number;
  firstAtMs: number;
  lastAtMs: number;
  count: number;
}

/**
 * "Riwayat saya": one day of the person's own positions in the organisation's zone, what
 * the organisation keeps and for how long, who looked, and the downloads. Nothing is kept
 * on the device: every visit reads the backend again, and a failure shows only its text.
 */
export class _OwnRecordPageState extends ScreenState<_OwnRecordPageState> {
  _mapControl: MapController;
  _policy: SharingPolicy | null = null;
  /** The day shown, and today, "YYYY-MM-DD" in the organisation's zone. */
  _day: string | null = null;
  _today: string | null = null;
  _track: OwnTrack | null = null;
  _loading = true;
  /** Why the screen has nothing to show; "Coba lagi" reads everything again. */
  _error: string | null = null;
  _accessLog: readonly AccessLogEntry[] = [];
  _accessCursor: string | null = null;
  _accessLoading = false;
  _accessError: string | null = null;
  _downloading: 'gpx' | 'export' | null = null;
  _downloadError: string | null = null;
  _mapReady = false;
  /** Moves on with each day asked for, so that a late answer for another day is dropped. */
  _dayGeneration = 0;

  private readonly deps: OwnRecordPageDependencies;

  constructor(deps: OwnRecordPageDependencies) {
    super();
    this.deps = deps;
    this._mapControl = deps.createMapController();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  override setup(): void {
    void this._load();
  }

  override teardown(): void {
    this._dayGeneration += 1;
    this._mapControl.dispose();
  }

  /** The earliest day the retention keeps; null: every day back. */
  get _firstDay(): string | null {
    const policy = this._policy;
    if (policy === null || policy.retentionDays === null) return null;
    return dateAt(policy.timeZone, this.now() - (policy.retentionDays - 1) * DAY_MS);
  }

  get _summary(): DaySummary | null {
    const points = this._track?.points ?? [];
    if (points.length === 0) return null;
    return {
      distanceMeters: trackTotalsOf(points).distanceM,
      firstAtMs: points[0]!.recordedAtMs,
      lastAtMs: points[points.length - 1]!.recordedAtMs,
      count: points.length,
    };
  }

  /** Reads the policy, today's track and the newest page of the access log. */
  async _load(): Promise<void> {
    const generation = ++this._dayGeneration;
    this._setState({ ...NOTHING_SHOWN, _loading: true, _error: null });
    try {
      const policy = await this.deps.api.policy(this.deps.token);
      const today = dateAt(policy.timeZone, this.now());
      const [track, access] = await Promise.all([
        this.readTrack(policy, today),
        this.deps.api.accessLog(this.deps.token, null),
      ]);
      if (!this.mounted || generation !== this._dayGeneration) return;
      this._setState({
        _policy: policy,
        _today: today,
        _day: today,
        _track: track,
        _loading: false,
        _accessLog: access.entries,
        _accessCursor: access.nextCursor,
      });
      this.fitTrack(generation);
    } catch (error) {
      if (!isException(error)) throw error;
      if (!this.mounted || generation !== this._dayGeneration) return;
      this._setState({ ...NOTHING_SHOWN, _loading: false, _error: failureText(error) });
    }
  }

  /** Shows another day; a day after today or before the retention is not asked for. */
  async _chooseDay(day: string): Promise<void> {
    const policy = this._policy;
    if (policy === null || this._today === null || dayRange(policy.timeZone, day) === null) return;
    const first = this._firstDay;
    if (day > this._today || (first !== null && day < first)) return;
    const generation = ++this._dayGeneration;
    this._setState({ _day: day, _track: null, _loading: true, _error: null });
    try {
      const track = await this.readTrack(policy, day);
      if (!this.mounted || generation !== this._dayGeneration) return;
      this._setState({ _track: track, _loading: false });
      this.fitTrack(generation);
    } catch (error) {
      if (!isException(error)) throw error;
      if (!this.mounted || generation !== this._dayGeneration) return;
      this._setState({ _loading: false, _error: failureText(error) });
    }
  }

  /** "Coba lagi": the day shown again, or everything when nothing could be read. */
  _retry(): void {
    if (this._policy === null || this._day === null) void this._load();
    else void this._chooseDay(this._day);
  }

  /** The next 100 entries of the access log. */
  async _loadMoreAccess(): Promise<void> {
    const cursor = this._accessCursor;
    if (cursor === null || this._accessLoading) return;
    this._setState({ _accessLoading: true, _accessError: null });
    try {
      const page = await this.deps.api.accessLog(this.deps.token, cursor);
      if (!this.mounted) return;
      this._setState({
        _accessLog: [...this._accessLog, ...page.entries],
        _accessCursor: page.nextCursor,
        _accessLoading: false,
      });
    } catch (error) {
      if (!isException(error)) throw error;
      if (this.mounted) this._setState({ _accessLoading: false, _accessError: failureText(error) });
    }
  }

  /** "Unduh GPX": the day shown. */
  _downloadGpx(): Promise<void> {
    const policy = this._policy;
    const day = this._day;
    const range = policy === null || day === null ? null : dayRange(policy.timeZone, day);
    if (range === null) return Promise.resolve();
    return this.download('gpx', () =>
      this.deps.api.trackGpx(this.deps.token, range.fromMs, range.toMs, `riwayat-${day}.gpx`),
    );
  }

  /** "Unduh semua data saya": everything kept, as one JSON file. */
  _downloadAll(): Promise<void> {
    const today = this._today ?? 'semua';
    return this.download('export', () =>
      this.deps.api.export(this.deps.token, `data-saya-${today}.json`),
    );
  }

  /** The map view's ready callback. */
  _onMapReady(): void {
    this._mapReady = true;
    this.fitTrack(this._dayGeneration);
  }

  private readTrack(policy: SharingPolicy, day: string): Promise<OwnTrack> {
    const range = dayRange(policy.timeZone, day);
    if (range === null) throw new RangeError(`no day ${day}`);
    return this.deps.api.track(this.deps.token, range.fromMs, range.toMs);
  }

  private async download(
    kind: 'gpx' | 'export',
    request: () => ReturnType<OwnRecordApi['export']>,
  ): Promise<void> {
    if (this._downloading !== null) return;
    this._setState({ _downloading: kind, _downloadError: null });
    try {
      const file = await request();
      if (!this.mounted) return;
      await this.deps.downloads.save(file);
      if (this.mounted) this._setState({ _downloading: null });
    } catch (error) {
      if (!isException(error)) throw error;
      if (this.mounted) {
        this._setState({
          _downloading: null,
          _downloadError: DOWNLOAD_FAILED_PREFIX + failureText(error),
        });
      }
    }
  }

  /** Fits the camera to the day's line once the frame showing it is drawn. */
  private fitTrack(generation: number): void {
    const points = this._track?.points ?? [];
    if (!this._mapReady || points.length === 0) return;
    this.deps.frames.afterNextFrame(() => {
      if (!this.mounted || !this._mapReady || generation !== this._dayGeneration) return;
      this._mapControl.fitToPoints(points, TRACK_PADDING, TRACK_MAX_ZOOM);
    });
  }
}

/** What the screen shows after a failure to read it: nothing at all. */
const NOTHING_SHOWN = {
  _policy: null,
  _day: null,
  _today: null,
  _track: null,
  _accessLog: [],
  _accessCursor: null,
  _accessError: null,
} as const satisfies Partial<_OwnRecordPageState>;
