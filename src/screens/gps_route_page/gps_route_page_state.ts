import { type AssignmentJson, sharesOutsideWorkingHours } from '../../../contract/assignments';
import { Exception, isException, RequestAborted, textOf } from '../../exceptions';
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
import type { ApiService } from '../../services/api_service';
import type { AssignmentService } from '../../services/assignment_service';
import { RouteGuidance } from '../../services/guidance/route_guidance';
import { StepSentences } from '../../services/guidance/step_sentences';
import type { LastKnownFix } from '../../services/last_known_fix';
import { type LiveReportOutbox, LiveReportService } from '../../services/live_report_service';
import { readRouteAnswer, routeRequest } from '../../services/routing/route_request';
import type { SharingRule } from '../../services/sharing_policy_service';
import { ScreenState } from '../../ui/screen_state';
import type { SnackBar } from '../../ui/snack_bar_controller';
import { progressDue } from './assignment_progress_rule';
import { destinationGapMeters, destinationOffRoad } from './destination_rule';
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
/** Where the map opens when no recent fix of the user is kept: the city's centre. */
const DEFAULT_CENTER: GeoPoint = { latitude: -6.2, longitude: 106.8167 };
const DEFAULT_ZOOM = 12;
const ROUTE_PADDING: MapPadding = { left: 34, top: 78, right: 34, bottom: 170 };
const ROUTE_MAX_ZOOM = 17;

/** What the route page uses of the person's assignments, which the shell keeps. */
export type RouteAssignments = Pick<
  AssignmentService,
  '_assignments' | 'find' | 'subscribe' | 'onCancelled' | 'step' | 'progress'
>;

/** Where an assignment sends the person, as a point of the map. */
export function destinationPoint(assignment: AssignmentJson): GeoPoint {
  return {
    latitude: assignment.destination.latitude,
    longitude: assignment.destination.longitude,
  };
}

/** What the route page works with; `api` is borrowed, the rest belongs to the page. */
export interface GpsRoutePageDependencies {
  api: Pick<ApiService, 'sendLocation'>;
  token: string;
  /** The shell's outbox, which keeps the positions whose live report failed for later. */
  liveReports?: LiveReportOutbox;
  /** The working hours: outside them the page navigates but shares nothing. */
  sharing?: SharingRule;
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
  /** The shell's assignments; with `assignmentId`, B starts as that one's destination. */
  assignments?: RouteAssignments;
  assignmentId?: number;
  /** The user's last position kept on the device: read as the page is made, kept at each fix. */
  lastKnownFix?: Pick<LastKnownFix, 'read' | 'keep'>;
}

/** Where the map's camera starts. */
export interface InitialMapView {
  center: GeoPoint;
  zoom: number;
  /**
   * Whether it starts at the user's kept position, where the first fix most likely is:
   * then its tiles are worth showing at once; at the default view they wait for the
   * first camera move, which goes to A.
   */
  atKeptFix: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One visit to the route page: point A from the live fixes, point B from a tap, the route
 * between them; each fix also goes to the page's live reports. Stale completions are told
 * apart by the two generation counters: each operation notes the counter when it starts
 * and drops its outcome when the counter has moved on. A superseded route request is
 * also aborted, so that it stops downloading.
 */
export class _GpsRoutePageState extends ScreenState<_GpsRoutePageState> {
  _mapControl: MapController;
  _routingClient: HttpClient;
  _fixSubscription: FixSubscription | null = null;
  _firstFixTimer: Timer | null = null;
  /** The position reports of this visit; their outcome shows on the page. */
  readonly _liveReports: LiveReportService;
  _lastFix: GpsFix | null = null;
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
  /** Fixed when the page is made; later redraws leave the camera where it is. */
  readonly _initialMapView: InitialMapView;
  /** The assignment this visit navigates to, as the shell has it; none once it is closed. */
  _assignment: AssignmentJson | null = null;
  /** When the last progress of the assignment went out, by the phone's clock. */
  _progressSentAt: Date | null = null;
  /** Turn-by-turn guidance along the shown route; has its own fields and redraws. */
  readonly _guidance: RouteGuidance;

  private readonly location: LocationService;
  private readonly lifecycle: AppLifecycle;
  private readonly frames: FrameScheduler;
  private readonly snackBar: SnackBar;
  private readonly routingUrl: string;
  private readonly fitPadding: () => MapPadding;
  private readonly now: () => Date;
  private readonly lastKnownFix: Pick<LastKnownFix, 'read' | 'keep'> | undefined;
  private stopLifecycle: (() => void) | null = null;
  private stopReports: (() => void) | null = null;
  /** Calls off the latest route request; aborting one that has ended does nothing. */
  private routeAbort: AbortController | null = null;
  private readonly assignments: RouteAssignments | undefined;
  private stopAssignments: (() => void)[] = [];
  /** B was set before any tap: its first route is asked and fitted as a tapped one is. */
  private presetRoutePending = false;
  private starting = false;

  constructor(dependencies: GpsRoutePageDependencies) {
    super();
    this.location = dependencies.location;
    this.lifecycle = dependencies.lifecycle;
    this.frames = dependencies.frames;
    this.snackBar = dependencies.snackBar;
    this.routingUrl = dependencies.routingUrl;
    this.fitPadding = dependencies.fitPadding ?? (() => ROUTE_PADDING);
    this.now = dependencies.now ?? (() => new Date());
    this.lastKnownFix = dependencies.lastKnownFix;
    const kept = this.lastKnownFix?.read(this.now()) ?? null;
    this._initialMapView =
      kept === null
        ? { center: DEFAULT_CENTER, zoom: DEFAULT_ZOOM, atKeptFix: false }
        : { center: kept, zoom: CAMERA_ZOOM, atKeptFix: true };
    this._mapControl = dependencies.createMapController();
    this._routingClient = dependencies.createRoutingClient?.() ?? new FetchHttpClient();
    this._liveReports = new LiveReportService({
      api: dependencies.api,
      token: dependencies.token,
      outbox: dependencies.liveReports,
      sharing: dependencies.sharing,
      onDuty: () => this.onDuty(),
      now: this.now,
    });
    this._guidance = new RouteGuidance({
      sentences: new StepSentences(),
      voice: dependencies.voice,
      settings: dependencies.settings,
      notify: (text) => this.snackBar.show(text, SNACK_BAR_DURATION_MS),
      offRouteMeters: REROUTE_MIN_METERS,
      routeComputing: () => this._routeLoading,
    });
    this.assignments = dependencies.assignments;
    const id = dependencies.assignmentId;
    const assignment = id === undefined ? null : (this.assignments?.find(id) ?? null);
    if (assignment !== null) {
      this._assignment = assignment;
      this._pointB = destinationPoint(assignment);
      this.presetRoutePending = true;
    }
  }

  /** Whether B is the assignment's destination: only then does its progress go out. */
  get _onAssignmentRoute(): boolean {
    const assignment = this._assignment;
    const pointB = this._pointB;
    return (
      assignment !== null && pointB !== null && sameGeoPoint(pointB, destinationPoint(assignment))
    );
  }

  /** The text of the last report failure, cleared by the next success. */
  get _syncError(): string | null {
    return this._liveReports._syncError;
  }

  /** The position is not shared now: outside the working hours. */
  get _outsideHours(): boolean {
    return this._liveReports._outsideHours;
  }

  /** Outside the working hours, the position is shared for an assignment under way. */
  get _sharingForDuty(): boolean {
    return this._liveReports._sharingForDuty;
  }

  /** The point of the last successful report. */
  get _lastSentPoint(): GeoPoint | null {
    return this._liveReports._lastSentPoint;
  }

  override setup(): void {
    this._liveReports.mount();
    this.stopReports = this._liveReports.subscribe(() => this._setState({}));
    this.stopLifecycle = this.lifecycle.subscribe((state) => this._onLifecycleChange(state));
    // At once, not after the first frame: the permission check and the wait for the first
    // fix then overlap the map's own start.
    void this._startLiveTracking();
    this.followAssignment();
    const assignments = this.assignments;
    if (assignments !== undefined) {
      this.stopAssignments.push(assignments.subscribe(() => this._liveReports.recheckSharing()));
      // Judged again now that the page's assignment is known to the reports.
      this._liveReports.recheckSharing();
    }
  }

  /**
   * Whether the person shares outside the working hours: the page's assignment, or another
   * of theirs, is under way. Read from the shell's list as it is now, which holds the
   * page's assignment while it is open: one done or cancelled has left it.
   */
  private onDuty(): boolean {
    return (this.assignments?._assignments ?? []).some((assignment) =>
      sharesOutsideWorkingHours(assignment.status),
    );
  }

  override teardown(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopReports?.();
    this.stopReports = null;
    for (const stop of this.stopAssignments) stop();
    this.stopAssignments = [];
    this._liveReports.unmount();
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
    this.lastKnownFix?.keep(fix);
    // The first fix moves the camera in this task, not after a frame, so that the map asks
    // for A's tiles in its next frame; before the page redraws, which may then wait for them.
    if (this._pointA === null) this.moveCameraNow(point);
    this._setState({
      _pointA: point,
      _accuracyMeters: fix.accuracyMeters,
      _waitingForFix: false,
      _liveTracking: true,
      _locationError: null,
      _locationProblem: null,
    });
    this._liveReports._onFix(fix);
    this._guidance.onFix(fix);
    this._rerouteFromLivePositionIfNeeded();
  }

  _rerouteFromLivePositionIfNeeded(): void {
    const pointA = this._pointA;
    if (pointA === null || this._pointB === null || this._routeLoading) return;
    const origin = this._routeOrigin;
    if (origin === null) {
      if (this._routePoints.length === 0) void this._calculateRoute(!this.presetRoutePending);
      this.presetRoutePending = false;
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

  /** The map view's ready callback; a known A is shown at once, as on the first fix. */
  _onMapReady(): void {
    this._mapReady = true;
    if (this._pointA !== null) this.moveCameraNow(this._pointA);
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
    this.presetRoutePending = false;
    this.supersedeRoute();
    this._setState({ _pointB: point, ...NO_ROUTE });
    this._guidance.clearRoute();
    void this._calculateRoute();
  }

  _cancelRoute(): void {
    this.presetRoutePending = false;
    this.supersedeRoute();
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
    const generation = this.supersedeRoute();
    const abort = new AbortController();
    this.routeAbort = abort;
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
      const answer = await this._routingClient.send(
        routeRequest(this.routingUrl, pointA, pointB, abort.signal),
      );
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
      const named = this._onAssignmentRoute ? this._assignment?.destination.name : undefined;
      this._guidance.setRoute(route.points, route.steps, pointB, named);
      this.sendProgressIfDue();
      if (!autoReroute && this._mapReady) {
        // A route that stops short of B is fitted with B, so that the gap shows.
        const points = destinationOffRoad(gap) ? route.points.concat([pointB]) : route.points;
        this.fitRouteAfterFrame(generation, points);
      }
    } catch (error) {
      if (!isException(error)) throw error;
      // Only a newer request, a new B or a cancel aborts one: there is nothing to show.
      if (error instanceof RequestAborted) return;
      this._showRouteFailure(generation, routeFailureText(error, autoReroute));
    }
  }

  // The assignment.

  /** "Kembali ke tujuan tugas": B is the assignment's destination again, with its route. */
  _returnToAssignment(): void {
    const assignment = this._assignment;
    if (assignment === null) return;
    if (this._pointA === null || this._waitingForFix) {
      this.snackBar.show(WAIT_FOR_POINT_A, SNACK_BAR_DURATION_MS);
      return;
    }
    this.presetRoutePending = false;
    this.supersedeRoute();
    this._setState({ _pointB: destinationPoint(assignment), ...NO_ROUTE });
    void this._calculateRoute();
  }

  /** "Sudah tiba": the person marks the arrival before the backend has seen it. */
  async _markArrived(): Promise<void> {
    if (this._assignment !== null) await this.assignments?.step(this._assignment.id, 'arrived');
  }

  /** "Selesai": the assignment is done, and B and its route are cleared once it is. */
  async _finishAssignment(): Promise<void> {
    const assignment = this._assignment;
    if (assignment === null || this.assignments === undefined) return;
    await this.assignments.step(assignment.id, 'done');
    if (!this.mounted || this.assignments.find(assignment.id) !== null) return;
    const onRoute = this._onAssignmentRoute;
    this._setState({ _assignment: null });
    if (onRoute) this._cancelRoute();
  }

  /**
   * Follows the page's assignment in the shell's list, marks it underway, and clears B
   * as "Batal" does when an admin cancels it while B is its destination.
   */
  private followAssignment(): void {
    const assignments = this.assignments;
    const initial = this._assignment;
    if (assignments === undefined || initial === null) return;
    const id = initial.id;
    this.stopAssignments = [
      assignments.subscribe(() => {
        const current = assignments.find(id);
        const before = this._assignment;
        if (!this.mounted || before === null || current === null || current === before) return;
        this._setState({ _assignment: current });
        // Underway only now: the route already shown gives the first progress.
        if (before.status !== 'underway' && current.status === 'underway') this.sendProgressIfDue();
      }),
      assignments.onCancelled((cancelled) => {
        if (!this.mounted || cancelled.id !== id) return;
        const onRoute = this._onAssignmentRoute;
        this._setState({ _assignment: null });
        if (onRoute) this._cancelRoute();
      }),
    ];
    if (initial.status === 'sent' || initial.status === 'seen') this.startAssignment();
  }

  /** Marks the assignment underway; one try at a time. */
  private startAssignment(): void {
    const assignment = this._assignment;
    if (assignment === null || this.assignments === undefined || this.starting) return;
    this.starting = true;
    void this.assignments.step(assignment.id, 'start').finally(() => {
      this.starting = false;
    });
  }

  /**
   * The shown route's remaining distance and time as the assignment's progress: only while
   * B is its destination and it is underway, at most once a minute.
   */
  private sendProgressIfDue(): void {
    const assignment = this._assignment;
    const assignments = this.assignments;
    if (assignment === null || assignments === undefined || !this._onAssignmentRoute) return;
    const meters = this._routeDistanceMeters;
    const seconds = this._routeDurationSeconds;
    if (meters === null || seconds === null) return;
    const now = this.now();
    if (!progressDue(this._progressSentAt, now)) return;
    if (assignment.status === 'sent' || assignment.status === 'seen') {
      // The start has not got through: it goes again, and the progress once it has.
      this.startAssignment();
      return;
    }
    if (assignment.status !== 'underway') return;
    this._progressSentAt = now;
    void assignments.progress(assignment.id, {
      remaining_m: meters,
      remaining_s: seconds,
      recorded_at: now.toISOString(),
    });
  }

  _showRouteFailure(generation: number, text: string): void {
    if (!this.mounted || this._routeGeneration !== generation) return;
    this._setState({ _routeLoading: false, _routeRefreshing: false, _routeError: text });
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

  /** Moves the route generation on and aborts the request it belonged to; the new value. */
  private supersedeRoute(): number {
    this.routeAbort?.abort();
    this.routeAbort = null;
    return ++this._routeGeneration;
  }

  private moveCameraNow(point: GeoPoint): void {
    if (this.mounted && this._mapReady) this._mapControl.moveCamera(point, CAMERA_ZOOM);
  }

  private cancelFirstFixTimer(): void {
    if (this._firstFixTimer !== null) clearTimeout(this._firstFixTimer);
  }

  /** Stops the first-fix timer, the forced report and the fix subscription, without waiting. */
  private stopTimersAndStream(): void {
    this.cancelFirstFixTimer();
    this._liveReports.pause();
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
