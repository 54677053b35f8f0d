/*
 * Draws the route page's bottom sheet purely from its props: the two point badges, then metrics,
 * progress, failure text and action buttons, each only when its values call for it. Small helpers
 * turn raw values into the Indonesian texts, and the panel itself decides which parts appear. It
 * holds no state, so each button only calls back to the page, and the result shows when new props
 * arrive.
 */
import arrowForwardIcon from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import listIcon from '@material-symbols/svg-400/outlined/list.svg?raw';
import myLocationIcon from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import routeIcon from '@material-symbols/svg-400/outlined/route.svg?raw';
import scheduleIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg?raw';
import type { ReactNode } from 'react';
import type { OutboxCounts } from '../../platform/location_outbox';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { _distance, _duration, roundHalfAwayFromZero } from '../../ui/measure_formats';
import { LinearProgress } from '../../ui/progress';
import { _OutboxNotice } from '../outbox_notice';
import { destinationOffRoad } from './destination_rule';
import type { BottomPanelValues } from './route_page_display';

interface BottomPanelProps extends BottomPanelValues {
  /** The signed-in user's kept positions; nothing is shown without it. */
  outbox?: Pick<OutboxCounts, 'waiting' | 'droppedForSpace'>;
  /**
   * Offered only with a location error, and disabled while a fix is already awaited.
   */
  onRetryGps: () => void;
  onOpenSettings: () => void;
  /**
   * Offered only when there is both a route error and a B to route to; disabled while a route is
   * loading.
   */
  onRetryRoute: () => void;
  /**
   * Offered as soon as B is chosen, even when no route has been calculated yet.
   */
  onCancelRoute: () => void;
  /** Opens the list of the route's steps; no "Rincian rute" without it. */
  onShowSteps?: () => void;
}

interface PointBadgeProps {
  letter: string;
  subtitle: string;
  /**
   * Whether the point is known; independent of `live`, since A can be known while tracking is off.
   */
  active: boolean;
  /**
   * Adds a dot that is hidden from screen readers, so whatever it signals must also be said in the
   * subtitle. B always passes false.
   */
  live: boolean;
}

interface MetricTileProps {
  /** Raw SVG of the icon. */
  icon: string;
  label: string;
  value: string;
}

/** What the A badge says about the live position; a stopped GPS is not called available. */
export function _pointASubtitle({
  hasPointA,
  liveTracking,
  accuracyMeters,
  locationError,
}: Pick<
  BottomPanelValues,
  'hasPointA' | 'liveTracking' | 'accuracyMeters' | 'locationError'
>): string {
  // The order of these checks is the rule: each line may rely on the ones before it having failed.
  // Without a point A the badge says it is waiting, even when there is also a location error.
  if (!hasPointA) return 'Menunggu GPS';
  // Must precede the tracking check, or a failed GPS with an older point A would read as available
  // or live.
  if (locationError !== null) return 'GPS terhenti';
  if (!liveTracking) return 'GPS tersedia';
  if (accuracyMeters === null) return 'GPS live';
  // An accuracy of 12.4 gives "GPS live · ±12 m".
  return `GPS live \u00b7 \u00b1${roundHalfAwayFromZero(accuracyMeters)} m`;
}

/**
 * Must stay identical to the separator written in `_pointASubtitle`. If the two differ, no break
 * is found and the subtitle is drawn as one piece.
 */
const PART_BREAK = ' \u00b7 ';

/**
 * The subtitle as it may wrap when it does not fit (a large font): after the middle dot,
 * never inside the accuracy ("±12 m").
 */
function subtitleLines(subtitle: string): ReactNode {
  // For "GPS live · ±12 m" the separator is found at 8 and is 3 long, so the first part is "GPS
  // live · " and the unbroken span holds "±12 m".
  const split = subtitle.indexOf(PART_BREAK);
  // Texts without the separator, such as "Tap di peta", are returned unchanged.
  if (split < 0) return subtitle;
  return (
    <>
      {subtitle.slice(0, split + PART_BREAK.length)}
      <span className="point-badge__unbroken">{subtitle.slice(split + PART_BREAK.length)}</span>
    </>
  );
}

/** A lettered circle with one line of text, filled while its point is known. */
export function _PointBadge({ letter, subtitle, active, live }: PointBadgeProps) {
  return (
    <div
      className={`point-badge${active ? ' point-badge--active' : ''}`}
      data-letter={letter}
      data-active={active}
    >
      <span className="point-badge__letter">{letter}</span>
      <span className="point-badge__subtitle">{subtitleLines(subtitle)}</span>
      {live ? <span className="point-badge__live" aria-hidden="true" /> : null}
    </div>
  );
}

/** The line telling that the route ends on the road nearest to B, not at B. */
export function _destinationGapText(meters: number): string {
  // The panel shows this only beside the metrics and once `destinationOffRoad` accepts the gap: a
  // gap of 200 m stays silent, 201 m is told.
  return `B berjarak ${_distance(meters)} dari jalan terdekat; rute berakhir di jalan itu.`;
}

/** An icon beside a small label over a large value. */
export function _MetricTile({ icon, label, value }: MetricTileProps) {
  return (
    <div className="metric-tile">
      <Icon svg={icon} size={20} className="metric-tile__icon" />
      <div className="metric-tile__text">
        <span className="metric-tile__label">{label}</span>
        <span className="metric-tile__value">{value}</span>
      </div>
    </div>
  );
}

/** The sheet along the bottom of the route page: points, metrics, progress, failure, actions. */
export function _BottomPanel(panel: BottomPanelProps) {
  // Taken out as constants so that the null checks stored in `metricsShown` also narrow the
  // distance and the duration where they are formatted below.
  const { hasPointA, hasPointB, liveTracking, distanceMeters, durationSeconds } = panel;
  const { destinationGapMeters } = panel;
  const { waitingForFix, routeLoading, locationProblem, locationError, routeError } = panel;
  // Compared with null and not by truthiness, so a remaining distance of 0 still shows its tile.
  // Both values are needed; one alone shows neither tile.
  const metricsShown = distanceMeters !== null && durationSeconds !== null;
  // One failure text at a time, with the location error first. A route error hidden behind it
  // still brings its "Ulangi" button when B is set.
  const failure = locationError ?? routeError;
  // Settings are offered only for the two problems named here. Any other location error leaves
  // just "Coba GPS" as its remedy.
  const settingsOffered =
    locationError !== null &&
    (locationProblem === 'serviceDisabled' || locationProblem === 'deniedForever');
  // When a fix is awaited and a route is loading at once, the single progress bar takes the label
  // of the fix. The action row depends on a failure or on B, so with neither the sheet ends
  // without buttons.
  return (
    <section className="bottom-panel" aria-label="Rute">
      <div className="bottom-panel__points">
        <_PointBadge
          letter="A"
          subtitle={_pointASubtitle(panel)}
          active={hasPointA}
          live={liveTracking}
        />
        <Icon svg={arrowForwardIcon} size={17} className="bottom-panel__arrow" />
        <_PointBadge
          letter="B"
          subtitle={hasPointB ? 'Tujuan dipilih' : 'Tap di peta'}
          active={hasPointB}
          live={false}
        />
      </div>
      {metricsShown ? (
        <div className="bottom-panel__metrics">
          <_MetricTile icon={routeIcon} label="Sisa jarak" value={_distance(distanceMeters)} />
          <_MetricTile icon={scheduleIcon} label="Estimasi" value={_duration(durationSeconds)} />
        </div>
      ) : null}
      {metricsShown && destinationOffRoad(destinationGapMeters) ? (
        <p className="bottom-panel__destination-gap">{_destinationGapText(destinationGapMeters)}</p>
      ) : null}
      {waitingForFix || routeLoading ? (
        <div className="bottom-panel__progress">
          <LinearProgress
            height={2}
            label={waitingForFix ? 'Mencari titik A dari GPS' : 'Menghitung rute'}
          />
        </div>
      ) : null}
      {failure !== null ? <p className="bottom-panel__error">{failure}</p> : null}
      {panel.outbox ? <_OutboxNotice {...panel.outbox} /> : null}
      {failure !== null || hasPointB ? (
        <div className="bottom-panel__actions">
          {settingsOffered ? (
            <Button
              variant="text"
              icon={settingsIcon}
              iconSize={17}
              className="panel-action"
              onClick={panel.onOpenSettings}
            >
              Pengaturan
            </Button>
          ) : null}
          {locationError !== null ? (
            <Button
              variant="text"
              icon={myLocationIcon}
              iconSize={17}
              className="panel-action"
              disabled={waitingForFix}
              onClick={panel.onRetryGps}
            >
              Coba GPS
            </Button>
          ) : null}
          {routeError !== null && hasPointB ? (
            <Button
              variant="text"
              icon={refreshIcon}
              iconSize={17}
              className="panel-action"
              disabled={routeLoading}
              onClick={panel.onRetryRoute}
            >
              Ulangi
            </Button>
          ) : null}
          {panel.onShowSteps && hasPointB ? (
            <Button
              variant="text"
              icon={listIcon}
              iconSize={17}
              className="panel-action"
              onClick={panel.onShowSteps}
            >
              Rincian rute
            </Button>
          ) : null}
          {hasPointB ? (
            <Button
              variant="outlined"
              icon={closeIcon}
              iconSize={17}
              className="panel-action panel-action--cancel"
              onClick={panel.onCancelRoute}
            >
              Cancel
            </Button>
          ) : null}
        </div>
      ) : null}
      {metricsShown ? (
        <p className="bottom-panel__note">Estimasi OSRM tanpa data lalu lintas real-time.</p>
      ) : null}
    </section>
  );
}
