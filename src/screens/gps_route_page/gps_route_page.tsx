import myLocationIcon from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import { type RefObject, useRef, useState } from 'react';
import { useAppServices } from '../../app_services';
import type {
  MapPolyline,
  MapViewFactory,
  MapViewMarker,
  MapViewOptions,
} from '../../platform/map_view';
import type { ApiService } from '../../services/api_service';
import type { LocationOutboxService } from '../../services/location_outbox_service';
import type { SharingRule } from '../../services/sharing_policy_service';
import { AppBar } from '../../ui/app_bar';
import { IconButton } from '../../ui/button';
import { Chip } from '../../ui/chip';
import { useNavigator } from '../../ui/navigator';
import { useSnackBarClearance } from '../../ui/snack_bar_clearance';
import { Tooltip } from '../../ui/tooltip';
import { useScreenState } from '../../ui/use_screen_state';
import { useOutboxCounts } from '../outbox_notice';
import { _BottomPanel } from './bottom_panel';
import { _GpsRoutePageState } from './gps_route_page_state';
import { _MapPin } from './map_pin';
import { routeFitPadding } from './route_fit_padding';
import {
  _bottomPanelValues,
  _markers,
  _sharingChip,
  _statusCardValues,
} from './route_page_display';
import { _StatusCard } from './status_card';
import './gps_route_page.css';

const MAP_OPTIONS: MapViewOptions = {
  initialCenter: { latitude: -6.2, longitude: 106.8167 },
  initialZoom: 12,
  minZoom: 3,
  maxZoom: 19,
};

interface GpsRoutePageProps {
  api: ApiService;
  token: string;
  /** The shell's outbox, which keeps the positions whose live report failed. */
  outbox?: LocationOutboxService;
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
export function GpsRoutePage({ api, token, outbox, sharing, mapViews }: GpsRoutePageProps) {
  const { config, platform, snackBar } = useAppServices();
  const navigator = useNavigator();
  const [map] = useState(() => mapViews.createMapView());
  const bodyRef = useRef<HTMLElement>(null);
  const statusRef = useRef<HTMLDivElement>(null);
  const attributionRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  useSnackBarClearance(panelRef);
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
        fitPadding: () =>
          routeFitPadding(
            boxOf(bodyRef),
            [boxOf(statusRef), boxOf(attributionRef), boxOf(panelRef)],
            Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
          ),
      }),
  );

  const outboxCounts = useOutboxCounts(outbox);
  const chip = _sharingChip(state);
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

  return (
    <div className="route-page">
      <AppBar
        title="Navigasi"
        height={52}
        boldTitle
        onBack={() => navigator.pop()}
        actions={
          <>
            <Chip text={chip.text} background={chip.background} />
            <Tooltip text="Pusatkan ke GPS">
              <IconButton
                icon={myLocationIcon}
                label="Pusatkan ke GPS"
                onClick={() => state._centerOnGps()}
              />
            </Tooltip>
          </>
        }
      />
      <main className="route-page__body" ref={bodyRef}>
        {map.render({
          className: 'route-page__map',
          options: MAP_OPTIONS,
          tileUrl: config.tileUrl,
          polyline,
          markers,
          onTap: (position, point) => state._onMapTap(position, point),
          onReady: () => state._onMapReady(),
        })}
        <div className="route-page__status" ref={statusRef}>
          <_StatusCard {..._statusCardValues(state)} />
        </div>
        <div className="route-page__bottom">
          {/* Drawn above the panel, which covers the map's lower edge, so that it stays visible. */}
          <span className="route-page__attribution" ref={attributionRef}>
            OpenStreetMap contributors
          </span>
          <div className="route-page__panel" ref={panelRef}>
            <_BottomPanel
              {..._bottomPanelValues(state)}
              outbox={outboxCounts}
              onRetryGps={() => void state._startLiveTracking(true)}
              onOpenSettings={() => void state._openRelevantSettings()}
              onRetryRoute={() => void state._calculateRoute(false)}
              onCancelRoute={() => state._cancelRoute()}
            />
          </div>
        </div>
      </main>
    </div>
  );
}

/** Where an element of the page is on the screen; nothing while it is not drawn. */
function boxOf(ref: RefObject<HTMLElement | null>): DOMRect {
  return ref.current?.getBoundingClientRect() ?? new DOMRect();
}
