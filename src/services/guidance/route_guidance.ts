import { _distanceBetweenMeters } from '../../models/geo_distance';
import type { GeoPoint } from '../../models/geo_point';
import type { KeptSettings } from '../../platform/kept_settings';
import type { GpsFix } from '../../platform/location_service';
import type { VoiceGuidance } from '../../platform/voice_guidance';
import { ScreenState } from '../../ui/screen_state';
import type { RouteManeuver, RouteStep } from '../routing/route_steps';
import { RouteLineTrack } from './route_line_track';
import { dueStages, type SpeechStage, spokenDistance, withinAnyStage } from './speech_stages';
import { continuingSentence, type StepSentences } from './step_sentences';

export const GUIDANCE_UNAVAILABLE = 'Petunjuk belokan tidak tersedia untuk rute ini';
export const RECALCULATING = 'Menghitung ulang rute\u2026';
export const NO_INDONESIAN_VOICE = 'Suara panduan bahasa Indonesia tidak tersedia di perangkat ini';
export const MUTED_SETTING = 'velantro_voice_muted';

/** Within this of B the person has arrived. */
const ARRIVAL_METERS = 30;
/** How near the line's end B is looked for: B off the road lies near where the line ends. */
const ARRIVAL_SEARCH_METERS = 1000;
/** A maneuver this close after the next one is shown with it: "Lalu …". */
const THEN_WITHIN_METERS = 100;
/** Nothing is said from a fix less accurate than this. */
const SPEECH_MAX_ACCURACY_METERS = 50;

/**
 * What guidance is doing:
 * - `off`: no route is shown;
 * - `unavailable`: the route has no maneuvers that can be read;
 * - `guiding`: the next maneuver is shown and said;
 * - `arrived`: the person is at B or past the last maneuver.
 */
export type GuidancePhase = 'off' | 'unavailable' | 'guiding' | 'arrived';

/** One maneuver of the route, ready to show and say. */
export interface GuidanceStep {
  readonly maneuver: RouteManeuver;
  /** The side of the road traffic keeps to, "left" or "right", where the server says. */
  readonly drivingSide: string | null;
  readonly sentence: string;
  /** Length of the road driven after the maneuver. */
  readonly distanceMeters: number;
  /** Where the maneuver lies along the line, from its start. */
  readonly alongMeters: number;
}

export interface RouteGuidanceDependencies {
  sentences: StepSentences;
  /** The device's speech; without one nothing is said. */
  voice?: VoiceGuidance;
  /** Where the mute choice is kept. */
  settings?: KeptSettings;
  /** Shows a short message to the person. */
  notify: (text: string) => void;
  /** The line's distance from which a fix is off the route. */
  offRouteMeters: number;
  /** Whether a new route is being computed; nothing is said meanwhile. */
  routeComputing?: () => boolean;
}

/**
 * Turn-by-turn guidance along the shown route: places each fix on the line, picks the next
 * maneuver and its distance along the line, and says the maneuvers at their stages. The
 * route page owns it and hands it routes and fixes; the banner draws its fields.
 */
export class RouteGuidance extends ScreenState<RouteGuidance> {
  phase: GuidancePhase = 'off';
  steps: readonly GuidanceStep[] = [];
  /** Index in `steps` of the next maneuver. */
  nextStep = 0;
  /** Along the line to the next maneuver, metres. */
  distanceMeters: number | null = null;
  /** The maneuver shortly after the next one, as its second line reads. */
  thenText: string | null = null;
  /** The fix left the line; the banner stays until a new route's steps come. */
  recalculating = false;
  muted: boolean;
  /**
   * The arrival's sentence: at the destination's name when the route has one. Made with
   * each route, so that a page opening without one does not wait for it.
   */
  arrivalText = '';

  private readonly offRouteMeters: number;
  /** The distance the banner was last drawn with, in tens of metres. */
  private shownTens = Number.NaN;
  private track: RouteLineTrack | null = null;
  private destination: GeoPoint | null = null;
  private segment = 0;
  /** The stages said of each maneuver, by its place and kind, kept across new routes. */
  private readonly said = new Map<string, Set<SpeechStage>>();
  /** The sets of `said` for the steps of the route, in order. */
  private saidOfStep: Set<SpeechStage>[] = [];
  /** A new route's first maneuver is still to be said. */
  private announcePending = false;
  private voiceState: 'unknown' | 'checking' | 'ready' | 'none' = 'unknown';
  private waitingUtterance: string | null = null;
  private disposed = false;

  constructor(private readonly dependencies: RouteGuidanceDependencies) {
    super();
    this.offRouteMeters = dependencies.offRouteMeters;
    this.muted = dependencies.settings?.read(MUTED_SETTING) === '1';
  }

  /**
   * A new route is shown: its steps replace the old ones. `destinationName` names B on
   * arrival (an assignment's destination); without it the arrival says "tujuan".
   */
  setRoute(
    points: readonly GeoPoint[],
    steps: readonly RouteStep[] | null,
    destination: GeoPoint,
    destinationName?: string,
  ) {
    this.arrivalText = this.dependencies.sentences.arrival(destinationName);
    const track = steps === null ? null : new RouteLineTrack(points);
    const guidanceSteps = track === null || steps === null ? null : this.readSteps(track, steps);
    if (track === null || guidanceSteps === null || guidanceSteps.length < 2) {
      this.track = null;
      this.voiceStop();
      this._setState({ ...NO_GUIDANCE, phase: 'unavailable' });
      return;
    }
    this.track = track;
    this.destination = destination;
    this.segment = 0;
    this.shownTens = Number.NaN;
    this.saidOfStep = guidanceSteps.map((step) => {
      const key = maneuverKey(step.maneuver);
      let said = this.said.get(key);
      if (said === undefined) {
        said = new Set();
        this.said.set(key, said);
      }
      return said;
    });
    this.announcePending = true;
    this._setState({
      phase: 'guiding',
      steps: guidanceSteps,
      nextStep: 1,
      distanceMeters: guidanceSteps[1]!.alongMeters,
      thenText: this.thenOf(guidanceSteps, 1),
      recalculating: false,
    });
  }

  /** The route is gone (cancelled, or a new destination is being routed). */
  clearRoute(): void {
    this.track = null;
    this.destination = null;
    this.said.clear();
    this.announcePending = false;
    this.voiceStop();
    if (this.phase !== 'off') this._setState({ ...NO_GUIDANCE, phase: 'off' });
  }

  /**
   * Places the fix on the line and moves the banner on. Runs for every fix, so it does as
   * little as it can: the banner is told to redraw only when what it shows has changed.
   */
  onFix(fix: GpsFix): void {
    const track = this.track;
    if (track === null || this.phase !== 'guiding' || this.recalculating) return;
    // A fix is a place: it has a latitude and a longitude.
    const position = track.project(fix, this.segment);
    if (position.offsetMeters > this.offRouteMeters) {
      this.voiceStop();
      this._setState({ recalculating: true });
      return;
    }
    this.segment = position.segment;
    const steps = this.steps;
    let next = this.nextStep;
    while (next < steps.length && steps[next]!.alongMeters <= position.alongMeters) next++;
    if (
      next >= steps.length ||
      // B is looked for only near the line's end, which is as near B as the road goes.
      (track.lengthMeters - position.alongMeters < ARRIVAL_SEARCH_METERS &&
        this.nearDestination(fix))
    ) {
      this._setState({
        phase: 'arrived',
        nextStep: steps.length - 1,
        distanceMeters: 0,
        thenText: null,
      });
      this.speakStages(fix, steps.length - 1, 0);
      return;
    }
    const distance = steps[next]!.alongMeters - position.alongMeters;
    const tens = Math.round(distance / 10);
    if (next !== this.nextStep) {
      this.shownTens = tens;
      this._setState({
        nextStep: next,
        distanceMeters: distance,
        thenText: this.thenOf(steps, next),
      });
    } else {
      this.distanceMeters = distance;
      if (tens !== this.shownTens) {
        // The banner shows tens of metres: only a new ten is worth a redraw.
        this.shownTens = tens;
        this._setState({});
      }
    }
    if (this.announcePending || withinAnyStage(distance, fix.speedMps)) {
      this.speakStages(fix, next, distance);
    }
  }

  toggleMuted(): void {
    const muted = !this.muted;
    this.dependencies.settings?.write(MUTED_SETTING, muted ? '1' : '0');
    if (muted) this.voiceStop();
    this._setState({ muted });
  }

  /** Stops what is being said: the app went to the background, or the page closes. */
  silence(): void {
    this.voiceStop();
  }

  dispose(): void {
    this.disposed = true;
    this.voiceStop();
  }

  private readSteps(track: RouteLineTrack, steps: readonly RouteStep[]) {
    const read: GuidanceStep[] = [];
    let segment = 0;
    for (const [index, step] of steps.entries()) {
      let sentence: string;
      try {
        sentence = this.dependencies.sentences.sentence(step);
      } catch {
        // A step the library cannot put in words (a turn without a direction).
        return null;
      }
      let alongMeters = 0;
      if (index > 0) {
        const position = track.locate(step.maneuver.location, segment);
        segment = position.segment;
        alongMeters = position.alongMeters;
      }
      read.push({
        maneuver: step.maneuver,
        drivingSide: step.drivingSide,
        sentence,
        distanceMeters: step.distanceMeters,
        alongMeters,
      });
    }
    return read;
  }

  private nearDestination(place: GeoPoint): boolean {
    const destination = this.destination;
    return destination !== null && _distanceBetweenMeters(place, destination) <= ARRIVAL_METERS;
  }

  private thenOf(steps: readonly GuidanceStep[], next: number): string | null {
    const after = steps[next + 1];
    if (after === undefined) return null;
    if (after.alongMeters - steps[next]!.alongMeters > THEN_WITHIN_METERS) return null;
    return `Lalu ${continuingSentence(after.sentence)}`;
  }

  private speakStages(fix: GpsFix, next: number, distance: number): void {
    const step = this.steps[next]!;
    const said = this.saidOfStep[next]!;
    if (
      this.muted ||
      !(fix.accuracyMeters <= SPEECH_MAX_ACCURACY_METERS) ||
      this.dependencies.routeComputing?.() === true
    ) {
      return;
    }
    const firstOfRoute = this.announcePending;
    this.announcePending = false;
    const arrival = step.maneuver.type === 'arrive';
    const stages = dueStages(
      distance,
      fix.speedMps,
      arrival,
      this.steps[next - 1]?.distanceMeters ?? 0,
      said,
    );
    const stage = stages[stages.length - 1];
    if (stage === undefined) {
      // A new route says its first maneuver once, however far away, unless said already.
      if (!firstOfRoute || said.size > 0) return;
      said.add('prepare');
      this.say(this.dependencies.sentences.inDistance(spokenDistance(distance), step.sentence));
      return;
    }
    for (const passed of stages) said.add(passed);
    if (stage === 'arrive') this.say(this.arrivalText);
    else if (stage === 'now') this.say(step.sentence);
    else this.say(this.dependencies.sentences.inDistance(spokenDistance(distance), step.sentence));
  }

  private say(text: string): void {
    const voice = this.dependencies.voice;
    if (voice === undefined || this.voiceState === 'none') return;
    if (this.voiceState === 'ready') {
      voice.speak(text);
      return;
    }
    this.waitingUtterance = text;
    if (this.voiceState === 'checking') return;
    this.voiceState = 'checking';
    void voice.hasIndonesianVoice().then((available) => {
      this.voiceState = available ? 'ready' : 'none';
      const waiting = this.waitingUtterance;
      this.waitingUtterance = null;
      if (this.disposed) return;
      if (!available) this.dependencies.notify(NO_INDONESIAN_VOICE);
      else if (waiting !== null && !this.muted) voice.speak(waiting);
    });
  }

  private voiceStop(): void {
    this.waitingUtterance = null;
    this.dependencies.voice?.stop();
  }
}

const NO_GUIDANCE = {
  steps: [],
  nextStep: 0,
  distanceMeters: null,
  thenText: null,
  recalculating: false,
} as const satisfies Partial<RouteGuidance>;

function maneuverKey(maneuver: RouteManeuver): string {
  const { latitude, longitude } = maneuver.location;
  return `${maneuver.type}|${maneuver.modifier ?? ''}|${latitude},${longitude}`;
}
