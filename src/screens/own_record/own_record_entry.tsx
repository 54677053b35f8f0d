/*
 * Pushes a page that shows a spinner while the screen's module and the platform's map views load
 * together, then draws the loaded screen in its place. A failure of either load ends in an error
 * text under the same top bar.
 */
import { useEffect, useState } from 'react';
import { useAppServices } from '../../app_services';
import { textOf } from '../../exceptions';
import type { MapViewFactory } from '../../platform/map_view';
import type { ApiService } from '../../services/api_service';
import { OwnRecordApi } from '../../services/own_record_api';
import { AppBar } from '../../ui/app_bar';
import type { ClosePage, PageStack } from '../../ui/navigator';
import { CircularProgress } from '../../ui/progress';

export interface OwnRecordPageValues {
  api: ApiService;
  token: string;
}

/**
 * The module and the map views exist only in the loaded phase, so the phase has to be checked
 * before either is read.
 */
type Loading =
  | { phase: 'loading' }
  | { phase: 'loaded'; module: typeof import('./own_record_page'); mapViews: MapViewFactory }
  | { phase: 'failed'; error: unknown };

/**
 * Fetches the screen's code and the platform's map views (the route page's map module)
 * when it is opened; until then its top bar shows, so back works at once.
 */
function OwnRecordLoader({
  values,
  close,
}: {
  values: OwnRecordPageValues;
  close: ClosePage<void>;
}) {
  const { platform } = useAppServices();
  const [loading, setLoading] = useState<Loading>({ phase: 'loading' });
  // The initializer runs once per opening, so redraws keep the same OwnRecordApi; a later change
  // of values.api is not picked up.
  const [api] = useState(() => new OwnRecordApi(values.api));
  useEffect(() => {
    // Cleanup clears this flag, so a load that settles after the page is left, or after platform
    // has changed, sets no state.
    let shown = true;
    Promise.all([import('./own_record_page'), platform.loadMapViews()]).then(
      ([module, mapViews]) => shown && setLoading({ phase: 'loaded', module, mapViews }),
      (error: unknown) => shown && setLoading({ phase: 'failed', error }),
    );
    return () => {
      shown = false;
    };
  }, [platform]);

  if (loading.phase === 'loaded') {
    const { OwnRecordPage } = loading.module;
    // From here the loaded page draws its own top bar and goes back through the navigator, no
    // longer through close.
    return <OwnRecordPage api={api} token={values.token} mapViews={loading.mapViews} />;
  }
  return (
    <>
      <AppBar title="Riwayat saya" onBack={() => close()} />
      <div className="loading-page">
        {loading.phase === 'loading' ? (
          <CircularProgress size={28} strokeWidth={3} label="Memuat riwayat" />
        ) : (
          <p className="error-text">Halaman riwayat gagal dimuat: {textOf(loading.error)}</p>
        )}
      </div>
    </>
  );
}

/** Opens "Riwayat saya" above the screen on top; resolves when it is left. */
export function openOwnRecordPage(
  navigator: PageStack,
  values: OwnRecordPageValues,
): Promise<void> {
  return navigator
    .push<void>((close) => <OwnRecordLoader values={values} close={close} />)
    .then(() => undefined);
}
