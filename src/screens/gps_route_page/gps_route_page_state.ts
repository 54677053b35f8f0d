import { Exception, isException, textOf } from '../../exceptions';
import { type GeoPoint, sameGeoPoint } from '../../models/geo_point';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import type { FrameScheduler } from '../../platform/frame_scheduler';
import { FetchHttpClient, type HttpClient } from '../../platform/http_client';
import type { KeptSettings } from '../../platform/kept_settings';
import {
  type FixSubscription,
  type GpsFix,
  type LocationService,
  LocationServiceOff,
  PermissionsNotDeclared,
} from '../../platform/location_service';
import type { MapController, MapPadding } from '../../platform/map_controller';
import type { MapTapPosition } from '../../platform/map_view';
import type { VoiceGuidance } from '../../platform/voice_guidance';
import type { ApiService, LocationReport } from '../../services/api_service';
import { RouteGuidance } from '../../services/guidance/route_guidance';
import { StepSentences } from '../../services/guidance/step_sentences';
import type { LiveReports } from '../../services/location_outbox_service';
import { readRouteAnswer, routeRequest } from '../../services/routing/route_request';
import { ScreenState } from '../../ui/screen_state';
import type { SnackBar } from '../../ui/snack_bar_controller';
import { destinationGapMeters, destinationOffRoad } from './destination_rule';
import { REPORT_PERIOD_MS, reportDue } from './report_rule';
import { REROUTE_MIN_METERS, rerouteDue } from './reroute_rule';
import {
  NO_FIRST_FIX,
  PERMISSION_REFUSED,
  PERMISSION_REFUSED_FOREVER,
  PERMISSION_UNREADABLE,
  PERMISSIONS_NOT_DECLARED,
  routeFailureText,
  SERVICE_OFF_AT_START,
  SERVICE_OFF_WHILE_TRACKING,
  START_FAILED_PREFIX,
  STREAM_FAILED_PREFIX,
  syncFailureText,
  WAIT_FOR_POINT_A,
} from './route_page_texts';

/** The kind of a location failure. */
export type LocationProblem =
  /** The device location service is off, at a start or while tracking. */
  | 'serviceDisabled'
  /** The location permission was refused when asked. */
  | 'denied'
  /** The location permission is refused for good. */
  | 'deniedForever'
  /** Any other failure of a start or of the fix stream. */
  | 'unavailable'
  /** No fix came within 30 s of a start. */
  | 'timeout';

/** A location failure a tracking start detects itself, with the text for the user. */
export class _LocationFailure extends Exception {
  constructor(
    readonly problem: LocationProblem,
    message: string,
  ) {
    super(message);
    this.name = '_LocationFailure';
  }
}

const SNACK_BAR_DURATION_MS = 4000;
const FIRST_FIX_TIMEOUT_MS = 30_000;
const DISTANCE_FILTER_METERS = 3;
const CAMERA_ZOOM = 16.5;
const ROUTE_PADDING: MapPadding = { left: 34, top: 78, right: 34, bottom: 170 };
const ROUTE_MAX_ZOOM = 17;

/** What the route page works with; `api` is borrowed, the rest belongs to the page. */
export interface GpsRoutePageDependencies {
  api: Pick<ApiService, 'sendLocation'>;
  token: string;
  /** Told of each live report, so that a failed one's position is kept for later. */
  liveReports?: LiveReports;
  location: LocationService;
  lifecycle: AppLifecycle;
  frames: FrameScheduler;
  snackBar: SnackBar;
  /** Makes the page's own map controller; released at teardown. */
  createMapController: () => MapController;
  /** Makes the page's own routing client; closed at teardown. */
  createRoutingClient?: () => HttpClient;
  /** The OSRM origin. */
  routingUrl: string;
  /**
   * The room the page's own layers (status card, panel, attribution) leave a fitted route,
   * asked when the fit happens; the fixed route padding without it.
   */
  fitPadding?: () => MapPadding;
  /** The phone's clock. */
  now?: () => Date;
  /** Speech for the guidance; nothing is said without it. */
  voice?: VoiceGuidance;
  /** Where the guidance keeps the person's mute choice. */
  settings?: KeptSettings;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One visit to the route page: point A from the live fixes, point B from a tap, the route
 * between them, and the position reports. Stale completions are told apart by the two
 * generation counters: each operation notes the counter when it starts and drops its
 * outcome when the counter has moved on; nothing is aborted by a counter.
 */
export class _GpsRoutePageState extends ScreenState<_GpsRoutePageState> {
  _mapControl: MapController;
  _routingClient: HttpClient;
  _fixSubscription: FixSubscription | null = null;
  _firstFixTimer: Timer | null = null;
  _syncTimer: Timer | null = null;
  _lastFix: GpsFix | null = null;
  _lastSentPoint: GeoPoint | null = null;
  _lastSentAt: Date | null = null;
  _syncInFlight = false;
  _syncError: string | null = null;
  _pointA: GeoPoint | null = null;
  _pointB: GeoPoint | null = null;
  _routeOrigin: GeoPoint | null = null;
  _routeUpdatedAt: Date | null = null;
  _routePoints: readonly GeoPoint[] = [];
  _accuracyMeters: number | null = null;
  _routeDistanceMeters: number | null = null;
  _routeDurationSeconds: number | null = null;
  /** How far B lies from where the shown route ends (B off the road network). */
  _destinationGapMeters: number | null = null;
  _waitingForFix = false;
  _liveTracking = false;
  _routeLoading = false;
  _routeRefreshing = false;
  _mapReady = false;
  _locationError: string | null = null;
  _routeError: string | null = null;
  _locationProblem: LocationProblem | null = null;
  _trackingGeneration = 0;
  _routeGeneration = 0;
  /** Turn-by-turn guidance along the shown route; has its own fields and redraws. */
  readonly _guidance: RouteGuidance;

  private readonly api: Pick<ApiService, 'sendLocation'>;
  private readonly token: string;
  private readonly liveReports: LiveReports | undefined;
  private readonly location: LocationService;
  private readonly lifecycle: AppLifecycle;
  private readonly frames: FrameScheduler;
  private readonly snackBar: SnackBar;
  private readonly routingUrl: string;
  private readonly fitPadding: () => MapPadding;
  private readonly now: () => Date;
  private stopLifecycle: (() => void) | null = null;

  constructor(dependencies: GpsRoutePageDependencies) {
    super();
    this.api = dependencies.api;
    this.token = dependencies.token;
    this.liveReports = dependencies.liveReports;
    this.location = dependencies.location;
    this.lifecycle = dependencies.lifecycle;
    this.frames = dependencies.frames;
    this.snackBar = dependencies.snackBar;
    this.routingUrl = dependencies.routingUrl;
    this.fitPadding = dependencies.fitPadding ?? (() => ROUTE_PADDING);
    this.now = dependencies.now ?? (() => new Date());
    this._mapControl = dependencies.createMapController();
    this._routingClient = dependencies.createRoutingClient?.() ?? new FetchHttpClient();
    this._guidance = new RouteGuidance({
      sentences: new StepSentences(),
      voice: dependencies.voice,
      settings: dependencies.settings,
      notify: (text) => this.snackBar.show(text, SNACK_BAR_DURATION_MS),
      offRouteMeters: REROUTE_MIN_METERS,
      routeComputing: () => this._routeLoading,
    });
  }

  override setup(): void {
    this.stopLifecycle = this.lifecycle.subscribe((state) => this._onLifecycleChange(state));
    this.frames.afterNextFrame(() => void this._startLiveTracking());
  }

  override teardown(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this._trackingGeneration += 1;
    this._routeGeneration += 1;
    this.stopTimersAndStream();
    this._routingClient.close();
    this._mapControl.dispose();
    this._guidance.dispose();
  }

  _onLifecycleChange(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (!this._liveTracking) void this._startLiveTracking();
    } else {
      this._pauseLiveTracking();
    }
  }

  /** Opens the page that fixes the shown failure: location settings, else the app's. */
  async _openRelevantSettings(): Promise<void> {
    try {
      if (this._locationProblem === 'serviceDisabled') await this.location.showLocationSettings();
      else await this.location.showAppSettings();
    } catch (error) {
      if (!isException(error)) throw error;
    }
  }

  // Tracking.

  async _startLiveTracking(forceRestart = false): Promise<void> {
    if (this._waitingForFix && !forceRestart) return;
    const generation = ++this._trackingGeneration;
    this.cancelFirstFixTimer();
    const previous = this._fixSubscription;
    if (previous !== null) {
      await previous.cancel();
      // A newer start may have opened its own subscription meanwhile; that one stays.
      if (this._fixSubscription === previous) this._fixSubscription = null;
    }
    if (!this.mounted || this._trackingGeneration !== generation) return;
    this._setState({
      _waitingForFix: this._pointA === null,
      _liveTracking: false,
      _locationError: null,
      _locationProblem: null,
    });
    try {
      if ((await this.location.isServiceEnabled()) !== true) {
        throw new _LocationFailure('serviceDisabled', SERVICE_OFF_AT_START);
      }
      let permission = await this.location.permissionState();
      if (permission === 'refused') permission = await this.location.askPermission();
      if (permission === 'refused') throw new _LocationFailure('denied', PERMISSION_REFUSED);
      if (permission === 'permanentlyRefused') {
        throw new _LocationFailure('deniedForever', PERMISSION_REFUSED_FOREVER);
      }
      if (permission === 'undetermined') {
        throw new _LocationFailure('unavailable', PERMISSION_UNREADABLE);
      }
      if (!this.mounted || this._trackingGeneration !== generation) return;
      this._fixSubscription = this.location.watchFixes(
        { accuracy: 'high', distanceFilterMeters: DISTANCE_FILTER_METERS },
        (fix) => this._onPosition(fix, generation),
        (error) => this._onPositionError(error, generation),
      );
      this._setState({ _liveTracking: true });
      if (this._pointA === null) {
        this._firstFixTimer = setTimeout(
          () => this._onFirstFixTimeout(generation),
          FIRST_FIX_TIMEOUT_MS,
        );
      }
    } catch (error) {
      if (error instanceof _LocationFailure) {
        this._showLocationFailure(generation, error);
      } else if (error instanceof PermissionsNotDeclared) {
        this._showLocationFailure(
          generation,
          new _LocationFailure('unavailable', PERMISSIONS_NOT_DECLARED),
        );
      } else if (isException(error)) {
        this._showLocationFailure(
          generation,
          new _LocationFailure('unavailable', START_FAILED_PREFIX + textOf(error)),
        );
      } else {
        throw error;
      }
    }
  }

  _pauseLiveTracking(): void {
    this._trackingGeneration += 1;
    this.stopTimersAndStream();
    this._guidance.silence();
    if (this.mounted) this._setState({ _liveTracking: false });
  }

  _showLocationFailure(generation: number, failure: _LocationFailure): void {
    if (!this.mounted || this._trackingGeneration !== generation) return;
    this.cancelFirstFixTimer();
    this._setState({
      _waitingForFix: false,
      _liveTracking: false,
      _locationProblem: failure.problem,
      _locationError: failure.message,
    });
  }

  _onFirstFixTimeout(generation: number): void {
    if (!this.mounted || this._trackingGeneration !== generation || this._pointA !== null) return;
    this._setState({
      _waitingForFix: false,
      _locationProblem: 'timeout',
      _locationError: NO_FIRST_FIX,
    });
  }

  _onPositionError(error: unknown, generation: number): void {
    if (!this.mounted || this._trackingGeneration !== generation) return;
    this.cancelFirstFixTimer();
    const serviceOff = error instanceof LocationServiceOff;
    this._setState({
      _waitingForFix: false,
      _liveTracking: false,
      _locationProblem: serviceOff ? 'serviceDisabled' : 'unavailable',
      _locationError: serviceOff
        ? SERVICE_OFF_WHILE_TRACKING
        : STREAM_FAILED_PREFIX + textOf(error),
    });
  }

  // Fixes and the map.

  _onPosition(fix: GpsFix, generation: number): void {
    if (!this.mounted || this._trackingGeneration !== generation) return;
    this.cancelFirstFixTimer();
    const point: GeoPoint = { latitude: fix.latitude, longitude: fix.longitude };
    this._lastFix = fix;
    const firstFix = this._pointA === null;
    this._setState({
      _pointA: point,
      _accuracyMeters: fix.accuracyMeters,
      _waitingForFix: false,
      _liveTracking: true,
      _locationError: null,
      _locationProblem: null,
    });
    if (firstFix) {
      this._moveMap(point);
      if (this._syncTimer !== null) clearInterval(this._syncTimer);
      this._syncTimer = setInterval(() => void this._syncLatestLocation(true), REPORT_PERIOD_MS);
    }
    this._guidance.onFix(fix);
    void this._syncLatestLocation();
    this._rerouteFromLivePositionIfNeeded();
  }

  _rerouteFromLivePositionIfNeeded(): void {
    const pointA = this._pointA;
    if (pointA === null || this._pointB === null || this._routeLoading) return;
    const origin = this._routeOrigin;
    if (origin === null) {
      if (this._routePoints.length === 0) void this._calculateRoute(true);
      return;
    }
    if (rerouteDue(origin, pointA, this._routeUpdatedAt, this.now)) void this._calculateRoute(true);
  }

  _moveMap(point: GeoPoint): void {
    if (!this._mapReady) return;
    this.frames.afterNextFrame(() => {
      if (this.mounted && this._mapReady) this._mapControl.moveCamera(point, CAMERA_ZOOM);
    });
  }

  /** The map view's ready callback. */
  _onMapReady(): void {
    this._mapReady = true;
    if (this._pointA !== null) this._moveMap(this._pointA);
  }

  _centerOnGps(): void {
    if (this._pointA === null) void this._startLiveTracking(true);
    else this._moveMap(this._pointA);
  }

  _onMapTap(_tap: MapTapPosition, point: GeoPoint): void {
    if (this._pointA === null || this._waitingForFix) {
      this.snackBar.show(WAIT_FOR_POINT_A, SNACK_BAR_DURATION_MS);
      return;
    }
    this._routeGeneration += 1;
    this._setState({ _pointB: point, ...NO_ROUTE });
    this._guidance.clearRoute();
    void this._calculateRoute();
  }

  _cancelRoute(): void {
    this._routeGeneration += 1;
    this._setState({ _pointB: null, ...NO_ROUTE });
    this._guidance.clearRoute();
    if (this._pointA !== null) this._moveMap(this._pointA);
  }

  // Routing.

  async _calculateRoute(autoReroute = false): Promise<void> {
    const pointA = this._pointA;
    const pointB = this._pointB;
    if (pointA === null || pointB === null) return;
    if (autoReroute && this._routeLoading) return;
    const generation = ++this._routeGeneration;
    if (autoReroute) {
      this._setState({
        _routeLoading: true,
        _routeRefreshing: this._routePoints.length > 0,
        _routeError: null,
      });
    } else {
      this._setState({
        _routeLoading: true,
        _routeRefreshing: false,
        _routeError: null,
        _routePoints: [],
        _routeDistanceMeters: null,
        _routeDurationSeconds: null,
        _destinationGapMeters: null,
      });
      this._guidance.clearRoute();
    }
    try {
      const answer = await this._routingClient.send(routeRequest(this.routingUrl, pointA, pointB));
      const route = readRouteAnswer(answer.status, answer.body);
      if (
        !this.mounted ||
        this._routeGeneration !== generation ||
        this._pointB === null ||
        !sameGeoPoint(this._pointB, pointB)
      ) {
        return;
      }
      const gap = destinationGapMeters(route, pointB);
      this._setState({
        _routeLoading: false,
        _routeRefreshing: false,
        _routePoints: route.points,
        _routeDistanceMeters: route.distanceMeters,
        _routeDurationSeconds: route.durationSeconds,
        _destinationGapMeters: gap,
        _routeOrigin: pointA,
        _routeUpdatedAt: this.now(),
      });
      this._guidance.setRoute(route.points, route.steps, pointB);
      if (!autoReroute && this._mapReady) {
        // A route that stops short of B is fitted with B, so that the gap shows.
        const points = destinationOffRoad(gap) ? route.points.concat([pointB]) : route.points;
        this.fitRouteAfterFrame(generation, points);
      }
    } catch (error) {
      if (!isException(error)) throw error;
      this._showRouteFailure(generation, routeFailureText(error, autoReroute));
    }
  }

  _showRouteFailure(generation: number, text: string): void {
    if (!this.mounted || this._routeGeneration !== generation) return;
    this._setState({ _routeLoading: false, _routeRefreshing: false, _routeError: text });
  }

  // Position reports.

  async _syncLatestLocation(force = false): Promise<void> {
    const fix = this._lastFix;
    if (fix === null || this._syncInFlight) return;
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
    this.liveReports?.reportStarted();
    // Null once delivered; stays undefined for a programming error, which is not kept.
    let failure: Exception | null | undefined;
    try {
      await this.api.sendLocation(this.token, report);
      failure = null;
      if (this.mounted) {
        this._setState({ _lastSentPoint: point, _lastSentAt: this.now(), _syncError: null });
      }
    } catch (error) {
      if (!isException(error)) throw error;
      failure = error;
      if (this.mounted) this._setState({ _syncError: syncFailureText(error) });
    } finally {
      this._syncInFlight = false;
      // Also once the page is gone: the position belongs to the user, not to the page.
      this.liveReports?.reportEnded(report, failure);
    }
  }

  /**
   * Fits the camera once the frame showing the route is drawn, so the padding is measured
   * around the panel as it is with the route's metrics; a newer route drops the fit.
   */
  private fitRouteAfterFrame(generation: number, points: readonly GeoPoint[]): void {
    this.frames.afterNextFrame(() => {
      if (!this.mounted || !this._mapReady || this._routeGeneration !== generation) return;
      this._mapControl.fitToPoints(points, this.fitPadding(), ROUTE_MAX_ZOOM);
    });
  }

  private cancelFirstFixTimer(): void {
    if (this._firstFixTimer !== null) clearTimeout(this._firstFixTimer);
  }

  /** Cancels both timers and the fix subscription, without waiting for the cancel. */
  private stopTimersAndStream(): void {
    this.cancelFirstFixTimer();
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    const subscription = this._fixSubscription;
    this._fixSubscription = null;
    if (subscription !== null) void subscription.cancel();
  }
}

/** The route fields as they are with no route asked for. */
const NO_ROUTE = {
  _routePoints: [],
  _routeDistanceMeters: null,
  _routeDurationSeconds: null,
  _destinationGapMeters: null,
  _routeError: null,
  _routeLoading: false,
  _routeRefreshing: false,
  _routeOrigin: null,
  _routeUpdatedAt: null,
} as const satisfies Partial<_GpsRoutePageState>;
