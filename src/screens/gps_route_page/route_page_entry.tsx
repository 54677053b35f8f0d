import { useEffect, useState } from 'react';
import { useAppServices } from '../../app_services';
import { textOf } from '../../exceptions';
import type { ApiService } from '../../services/api_service';
import type { AssignmentService } from '../../services/assignment_service';
import type { LocationOutboxService } from '../../services/location_outbox_service';
import type { SharingRule } from '../../services/sharing_policy_service';
import { AppBar } from '../../ui/app_bar';
import type { ClosePage, PageStack } from '../../ui/navigator';
import { CircularProgress } from '../../ui/progress';
import { loadedRoutePageCode, loadRoutePageCode, type RoutePageCode } from './route_page_loading';

export interface GpsRoutePageValues {
  api: ApiService;
  token: string;
  userId: number;
  outbox?: LocationOutboxService;
  assignments?: AssignmentService;
  /** The assignment to navigate to: B is its destination from the start. */
  assignmentId?: number;
  sharing?: SharingRule;
}

type Loading =
  | { phase: 'loading' }
  | ({ phase: 'loaded' } & RoutePageCode)
  | { phase: 'failed'; error: unknown };

/**
 * Fetches the route page's code and the platform's map views when the page is opened,
 * unless the home screen has loaded them already: the login screen does not carry them.
 * Until both have arrived the page shows its top bar, so back works at once.
 */
function RoutePageLoader({
  values,
  close,
}: {
  values: GpsRoutePageValues;
  close: ClosePage<void>;
}) {
  const { platform } = useAppServices();
  const [loading, setLoading] = useState<Loading>(() => {
    const code = loadedRoutePageCode(platform);
    return code === undefined ? { phase: 'loading' } : { phase: 'loaded', ...code };
  });
  const waiting = loading.phase === 'loading';
  useEffect(() => {
    if (!waiting) return;
    let shown = true;
    loadRoutePageCode(platform).then(
      (code) => shown && setLoading({ phase: 'loaded', ...code }),
      (error: unknown) => shown && setLoading({ phase: 'failed', error }),
    );
    return () => {
      shown = false;
    };
  }, [platform, waiting]);

  if (loading.phase === 'loaded') {
    const { GpsRoutePage } = loading.module;
    return (
      <GpsRoutePage
        api={values.api}
        token={values.token}
        userId={values.userId}
        outbox={values.outbox}
        assignments={values.assignments}
        assignmentId={values.assignmentId}
        sharing={values.sharing}
        mapViews={loading.mapViews}
      />
    );
  }
  return (
    <>
      <AppBar title="Navigasi" height={52} boldTitle onBack={() => close()} />
      <div className="loading-page">
        {loading.phase === 'loading' ? (
          <CircularProgress size={28} strokeWidth={3} label="Memuat peta" />
        ) : (
          <p className="error-text">Halaman peta gagal dimuat: {textOf(loading.error)}</p>
        )}
      </div>
    </>
  );
}

/** Opens the route page above the screen on top; resolves when the page is left. */
export function openGpsRoutePage(navigator: PageStack, values: GpsRoutePageValues): Promise<void> {
  return navigator
    .push<void>((close) => <RoutePageLoader values={values} close={close} />)
    .then(() => undefined);
}
