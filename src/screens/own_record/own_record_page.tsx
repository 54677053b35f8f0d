/*
 * Draws one day of positions on a map, with its totals, visits, downloads, policy and access log.
 * OwnRecordPage creates the map view and then the state object, which takes over the map's
 * controller; OwnRecordView draws from that state and sends each input back to its methods. The
 * day's points take two paths: as a line into the map's render, and as a summary into the view.
 * The camera is moved by the state, not here.
 */
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import { useState } from 'react';
import { useAppServices } from '../../app_services';
import { browserFileDownloads } from '../../platform/file_download';
import type { MapPolyline, MapViewFactory } from '../../platform/map_view';
import type { OwnRecordApi } from '../../services/own_record_api';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { _distance } from '../../ui/measure_formats';
import { useNavigator } from '../../ui/navigator';
import { CircularProgress } from '../../ui/progress';
import { useScreenState } from '../../ui/use_screen_state';
import { hoursText } from '../working_hours_texts';
import { _OwnRecordPageState } from './own_record_page_state';
import {
  accessActionText,
  accessActorText,
  clockOf,
  dateTimeOf,
  policySentence,
} from './own_record_texts';
import './own_record_page.css';

/**
 * This starting view stays when the first day has no points, because the state fits the camera
 * only to a track that has some.
 */
const MAP_OPTIONS = {
  initialCenter: { latitude: -6.2, longitude: 106.8167 },
  initialZoom: 11,
  minZoom: 3,
  maxZoom: 19,
};

interface OwnRecordPageProps {
  api: OwnRecordApi;
  token: string;
  mapViews: MapViewFactory;
}

/** A failure with its "Coba lagi". */
function _Failure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="own-record__failure" role="alert">
      <p className="error-text">{text}</p>
      <Button variant="outlined" onClick={onRetry}>
        Coba lagi
      </Button>
    </div>
  );
}

/** The view of `_OwnRecordPageState`: everything drawn comes from the state. */
export function OwnRecordView({
  state,
  map,
}: {
  /**
   * The view subscribes to nothing itself; it redraws when OwnRecordPage does, so its getters and
   * fields are read anew each time.
   */
  state: _OwnRecordPageState;
  map: React.ReactNode;
}) {
  const policy = state._policy;
  // A null policy means the full read is still running or has failed, and _error tells which.
  // Retrying here reads everything again. Once the policy is held, a failed day leaves it in
  // place, so the date field and the access log stay and only that day is asked for again.
  if (policy === null) {
    return state._error !== null ? (
      <_Failure text={state._error} onRetry={() => state._retry()} />
    ) : (
      <div className="loading-page">
        <CircularProgress size={28} strokeWidth={3} label="Memuat riwayat" />
      </div>
    );
  }
  // Times are written in the policy's zone, not the phone's, to match the day boundaries used to
  // request the track.
  const zone = policy.timeZone;
  // The getter totals the track's points on each read, so it is read once per draw. It is null for
  // an empty day, but also while a day loads or after it failed, since choosing a day clears the
  // track. That is why loading and error are tested below before the text for an empty day.
  const summary = state._summary;
  // Null, as well as an empty list, draws no visits section.
  const visits = state._track?.visits ?? null;
  // The state runs one download at a time, so either running download disables both buttons. The
  // GPX button also needs a day with points; the full export does not depend on the day shown.
  return (
    <div className="own-record">
      <label className="own-record__day">
        Hari
        <input
          type="date"
          required
          value={state._day ?? ''}
          min={state._firstDay ?? undefined}
          max={state._today ?? undefined}
          onChange={(event) => {
            // An emptied or half-typed date reads as an empty string and is not passed on, so the
            // day shown stays. A typed date can still lie outside min and max; _chooseDay ignores
            // it. With retentionDays 30, for example, the earliest day accepted is 29 days before
            // today.
            if (event.currentTarget.value !== '') void state._chooseDay(event.currentTarget.value);
          }}
        />
      </label>
      <div className="own-record__map">{map}</div>
      {state._loading ? (
        <CircularProgress size={24} strokeWidth={3} label="Memuat hari ini" />
      ) : state._error !== null ? (
        <_Failure text={state._error} onRetry={() => state._retry()} />
      ) : summary === null ? (
        <p className="own-record__empty">Tidak ada lokasi pada hari ini</p>
      ) : (
        <dl className="own-record__facts">
          <dt>Jarak</dt>
          <dd data-testid="own-distance">{_distance(summary.distanceMeters)}</dd>
          <dt>Laporan pertama</dt>
          <dd>{clockOf(summary.firstAtMs, zone)}</dd>
          <dt>Laporan terakhir</dt>
          <dd>{clockOf(summary.lastAtMs, zone)}</dd>
          <dt>Jumlah posisi</dt>
          <dd>{summary.count}</dd>
        </dl>
      )}
      {state._track?.truncated ? (
        <p className="own-record__note">Hanya posisi terbaru hari ini yang ditampilkan.</p>
      ) : null}
      {visits !== null && visits.length > 0 ? (
        <section aria-label="Kunjungan">
          <h2 className="own-record__heading">Kunjungan</h2>
          <ul className="own-record__list">
            {visits.map((visit) => (
              <li key={`${visit.siteName}-${visit.arrivedAtMs}`}>
                {visit.siteName}: {clockOf(visit.arrivedAtMs, zone)}
                {visit.leftAtMs === null ? '' : `\u2013${clockOf(visit.leftAtMs, zone)}`}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <div className="own-record__downloads">
        <Button
          variant="outlined"
          icon={downloadIcon}
          loading={state._downloading === 'gpx'}
          disabled={state._downloading !== null || summary === null}
          onClick={() => void state._downloadGpx()}
        >
          Unduh GPX
        </Button>
        <Button
          variant="outlined"
          icon={downloadIcon}
          loading={state._downloading === 'export'}
          disabled={state._downloading !== null}
          onClick={() => void state._downloadAll()}
        >
          Unduh semua data saya
        </Button>
      </div>
      {state._downloadError !== null ? (
        <p className="error-text" role="alert">
          {state._downloadError}
        </p>
      ) : null}
      <Card className="info-card own-record__policy">
        <p className="info-card__text">
          {policySentence(policy)}
          {policy.workingHours === null ? null : (
            <>
              <br />
              Jam kerja: {hoursText(policy.workingHours)}.
            </>
          )}
        </p>
      </Card>
      <section aria-label="Siapa melihat lokasi saya">
        <h2 className="own-record__heading">Siapa melihat lokasi saya</h2>
        {state._accessLog.length === 0 ? (
          <p className="own-record__note">Belum ada yang melihat lokasi Anda.</p>
        ) : (
          <ul className="own-record__list own-record__access">
            {state._accessLog.map((entry) => (
              <li key={`${entry.atMs}-${entry.action}-${entry.detail}`}>
                <span className="own-record__when">{dateTimeOf(entry.atMs, zone)}</span>{' '}
                {accessActorText(entry)} {accessActionText(entry, zone)}
              </li>
            ))}
          </ul>
        )}
        {state._accessError !== null ? (
          <p className="error-text" role="alert">
            {state._accessError}
          </p>
        ) : null}
        {state._accessCursor !== null ? (
          <Button
            variant="text"
            loading={state._accessLoading}
            onClick={() => void state._loadMoreAccess()}
          >
            Muat lebih banyak
          </Button>
        ) : null}
      </section>
    </div>
  );
}

/** "Riwayat saya": the person's own day, what is kept about them and who looked. */
export function OwnRecordPage({ api, token, mapViews }: OwnRecordPageProps) {
  const { config, platform } = useAppServices();
  const navigator = useNavigator();
  // One map view has to last as long as the page: the state keeps the controller of this one, and
  // a new view per draw would leave it steering a map that is not shown.
  const [map] = useState(() => mapViews.createMapView());
  const state = useScreenState(
    () =>
      new _OwnRecordPageState({
        api,
        token,
        downloads: platform.downloads ?? browserFileDownloads,
        frames: platform.frames,
        // Called in the state's constructor, so the map must exist before the state. The state
        // then owns the controller and disposes of it at teardown; the page must not do so as
        // well.
        createMapController: () => map.controller,
      }),
  );
  const points = state._track?.points ?? [];
  // A day without points passes null, which takes the previous day's line away. The state waits
  // for the next frame before fitting the camera, so that a new line is drawn first.
  const polyline: MapPolyline | null =
    points.length === 0
      ? null
      : {
          points,
          color: 'var(--md-primary)',
          width: 4,
          borderWidth: 1,
          borderColor: 'var(--md-on-primary)',
        };
  return (
    <>
      <AppBar title="Riwayat saya" onBack={() => navigator.pop()} />
      <main className="screen-scroll">
        <OwnRecordView
          state={state}
          map={map.render({
            className: 'own-record__map-view',
            options: MAP_OPTIONS,
            tileUrl: config.tileUrl,
            polyline,
            markers: [],
            onTap: () => {},
            // The track and the map can become ready in either order. A fit asked for before the
            // map is ready does nothing, so this call makes up for it with the track held by then;
            // for tracks that arrive later, the state fits the camera itself.
            onReady: () => state._onMapReady(),
            onStarting: () => {},
          })}
        />
      </main>
    </>
  );
}
