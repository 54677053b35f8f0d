/*
 * Chooses what the admin page renders from one `AdminPageState`: the sign-in form, the management
 * view or the live map. The chosen view gets that state and the signed-in session's states as
 * props.
 */
import type { FileDownloads } from '../platform/file_download';
import { useScreenState } from '../ui/use_screen_state';
import { AdminPageState } from './admin_page_state';
import type { AdminApi } from './api/admin_api';
import { AdminLiveMap } from './live/admin_live_map';
import { ManageView } from './manage/manage_view';
import type { AdminClock } from './session/admin_clock';
import { AdminSignIn } from './session/admin_sign_in';

interface AdminPageProps {
  api: AdminApi;
  tileUrl: string;
  /**
   * When left out, `undefined` reaches the `AdminPageState` constructor and its browser default
   * applies; the same holds for `downloads`.
   */
  clock?: AdminClock;
  downloads?: FileDownloads;
}

export function AdminPage({ api, tileUrl, clock, downloads }: AdminPageProps) {
  const state = useScreenState(() => new AdminPageState(api, clock, downloads));
  const signedIn = state.signedIn;
  // Must come before the view choice, since both views need a non-null `signedIn`.
  if (signedIn === null) return <AdminSignIn state={state} />;
  if (state.view === 'manage') {
    return (
      <ManageView
        page={state}
        signedIn={signedIn}
        api={api}
        tileUrl={tileUrl}
        downloads={downloads}
      />
    );
  }
  return <AdminLiveMap page={state} signedIn={signedIn} tileUrl={tileUrl} />;
}
