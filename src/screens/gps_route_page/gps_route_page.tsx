import myLocationIcon from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import {
  type ReactNode,
  type RefObject,
  startTransition,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppServices } from '../../app_services';
import type {
  MapPolyline,
  MapViewFactory,
  MapViewMarker,
  MapViewOptions,
} from '../../platform/map_view';
import { webGuidancePlatform } from '../../platform/web/web_guidance_platform';
import type { ApiService } from '../../services/api_service';
import type { AssignmentService } from '../../services/assignment_service';
import { LastKnownFix } from '../../services/last_known_fix';
import type { LocationOutboxService } from '../../services/location_outbox_service';
import type { SharingRule } from '../../services/sharing_policy_service';
import { AppBar } from '../../ui/app_bar';
import { IconButton } from '../../ui/button';
import { Chip } from '../../ui/chip';
import { useNavigator } from '../../ui/navigator';
import { RedrawHold } from '../../ui/redraw_hold';
import { useSnackBarClearance } from '../../ui/snack_bar_clearance';
import { Tooltip } from '../../ui/tooltip';
import { useScreenState } from '../../ui/use_screen_state';
import { useOutboxCounts } from '../outbox_notice';
import { _assignmentStatusValues } from './assignment_display';
import { _AssignmentStatus } from './assignment_status';
import { _BottomPanel } from './bottom_panel';
import { _GpsRoutePageState } from './gps_route_page_state';
import { _GuidanceBanner, _guidanceBannerValues } from './guidance_banner';
import { _MapPin } from './map_pin';
import { routeFitPadding } from './route_fit_padding';
import {
  _bottomPanelValues,
  _markers,
  _sharingChip,
  _statusCardValues,
} from './route_page_display';
import { showRouteSteps } from './route_step_list';
import { _StatusCard } from './status_card';
import './gps_route_page.css';

interface GpsRoutePageProps {
  api: ApiService;
  token: string;
  /** The signed-in user's id, under which the page keeps its last fix. */
  userId: number;
  /** The shell's outbox, which keeps the positions whose live report failed. */
  outbox?: LocationOutboxService;
  /** The shell's assignments, and the one this visit navigates to. */
  assignments?: AssignmentService;
  assignmentId?: number;
  /** The working hours; without them the position is shared whenever the page is open. */
  sharing?: SharingRule;
  /** Where the page gets its map view from: the platform's, loaded with the page. */
  mapViews: MapViewFactory;
}

/**
 * The route page: the map with A, B and the route, the status card over it and the
 * bottom panel. Everything drawn is a function of the state; every control calls one of
 * its operations. Leaving the page unmounts it, which tears the state down.
 */
export function GpsRoutePage({
  api,
  token,
  userId,
  outbox,
  assignments,
  assignmentId,
  sharing,
  mapViews,
}: GpsRoutePageProps) {
  const { config, platform, snackBar } = useAppServices();
  const navigator = useNavigator();
  const [map] = useState(() => mapViews.createMapView());
  // The browser's speech comes with the page, so the first screens do not carry it.
  const [speech] = useState(() => platform.createGuidance?.() ?? webGuidancePlatform());
  const bodyRef = useRef<HTMLElement>(null);
  const statusRef = useRef<HTMLDivElement>(null);
  const attributionRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // While the map starts, the page's own redraws wait: the map's first frames and tiles
  // go first, and the changes meanwhile are drawn together once they are shown.
  const [hold] = useState(() => new RedrawHold());
  const [layersShown, setLayersShown] = useState(false);
  // The top bar's tooltips come in the render after the first: the first one, in the task
  // of the tap that opened the page, makes the map and draws the bar without them.
  const [barComplete, setBarComplete] = useState(false);
  useEffect(() => startTransition(() => setBarComplete(true)), []);
  const state = useScreenState(
    () =>
      new _GpsRoutePageState({
        api,
        token,
        liveReports: outbox,
        sharing,
        location: platform.location,
        lifecycle: platform.lifecycle,
        frames: platform.frames,
        snackBar,
        createMapController: () => map.controller,
        routingUrl: config.routingUrl,
        lastKnownFix: new LastKnownFix(platform.lastFix, userId),
        assignments,
        assignmentId,
        voice: speech.voice,
        settings: speech.settings,
        fitPadding: () =>
          routeFitPadding(
            boxOf(bodyRef),
            [boxOf(statusRef), boxOf(attributionRef), boxOf(panelRef)],
            Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
          ),
      }),
    hold,
  );

  const guidance = state._guidance;
  useSyncExternalStore(guidance.subscribe, guidance.getVersion);
  const banner = _guidanceBannerValues(guidance);
  const outboxCounts = useOutboxCounts(outbox);
  const initial = state._initialMapView;
  const mapOptions: MapViewOptions = {
    initialCenter: initial.center,
    initialZoom: initial.zoom,
    minZoom: 3,
    maxZoom: 19,
    showTilesAtOnce: initial.atKeptFix,
  };
  const chip = _sharingChip(state);
  const assignment = _assignmentStatusValues(state);
  const markers: MapViewMarker[] = _markers(state).map((marker) => ({
    ...marker,
    child: <_MapPin {...marker.child} />,
  }));
  const polyline: MapPolyline | null =
    state._routePoints.length === 0
      ? null
      : {
          points: state._routePoints,
          color: 'var(--md-primary)',
          width: 5,
          borderWidth: 1.5,
          // White in the light scheme, a dark green casing in the dark one.
          borderColor: 'var(--md-on-primary)',
        };

  const centerButton = (
    <IconButton
      icon={myLocationIcon}
      label="Pusatkan ke GPS"
      onClick={() => state._centerOnGps()}
    />
  );

  return (
    <div className="route-page">
      <AppBar
        title="Navigasi"
        height={52}
        boldTitle
        onBack={() => navigator.pop()}
        plainBack={!barComplete}
        actions={
          <>
            <Chip text={chip.text} background={chip.background} />
            {barComplete ? <Tooltip text="Pusatkan ke GPS">{centerButton}</Tooltip> : centerButton}
          </>
        }
      />
      <main className="route-page__body" ref={bodyRef}>
        {map.render({
          className: 'route-page__map',
          options: mapOptions,
          tileUrl: config.tileUrl,
          polyline,
          markers,
          onTap: (position, point) => state._onMapTap(position, point),
          onReady: () => state._onMapReady(),
          onStarting: (starting) => {
            if (starting) {
              hold.hold();
              return;
            }
            hold.release();
            // In a render React may interrupt, so that the map's next frames go between its parts.
            startTransition(() => setLayersShown(true));
          },
        })}
        {layersShown ? (
          <div className="route-page__status" ref={statusRef}>
            {banner !== null ? (
              <_GuidanceBanner {...banner} onToggleMute={() => guidance.toggleMuted()} />
            ) : null}
            <_StatusCard {..._statusCardValues(state)}>
              {assignment === null ? null : (
                <_AssignmentStatus
                  {...assignment}
                  onReturn={() => state._returnToAssignment()}
                  onArrived={() => void state._markArrived()}
                  onFinish={() => void state._finishAssignment()}
                />
              )}
            </_StatusCard>
          </div>
        ) : null}
        {layersShown ? (
          <div className="route-page__bottom">
            {/* Drawn above the panel, which covers the map's lower edge, so that it stays visible. */}
            <span className="route-page__attribution" ref={attributionRef}>
              OpenStreetMap contributors
            </span>
            <PanelLayer panelRef={panelRef}>
              <_BottomPanel
                {..._bottomPanelValues(state)}
                outbox={outboxCounts}
                onRetryGps={() => void state._startLiveTracking(true)}
                onOpenSettings={() => void state._openRelevantSettings()}
                onRetryRoute={() => void state._calculateRoute(false)}
                onCancelRoute={() => state._cancelRoute()}
                onShowSteps={
                  guidance.steps.length > 0
                    ? () => void showRouteSteps(navigator, guidance)
                    : undefined
                }
              />
            </PanelLayer>
          </div>
        ) : null}
      </main>
    </div>
  );
}

/** The panel's box, which the snack bar keeps clear of while the panel is shown. */
function PanelLayer({
  panelRef,
  children,
}: {
  panelRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  useSnackBarClearance(panelRef);
  return (
    <div className="route-page__panel" ref={panelRef}>
      {children}
    </div>
  );
}

/** Where an element of the page is on the screen; nothing while it is not drawn. */
function boxOf(ref: RefObject<HTMLElement | null>): DOMRect {
  return ref.current?.getBoundingClientRect() ?? new DOMRect();
}
