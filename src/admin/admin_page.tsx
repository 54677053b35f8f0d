/*
 * Picks the screen of the admin page, which is sign-in, management or the live map, all sharing
 * one `AdminPageState`.
 */
import type { FileDownloads } from '../platform/file_download';
import { useScreenState } from '../ui/use_screen_state';
import type { AdminApi } from './admin_api';
import type { AdminClock } from './admin_clock';
import { AdminLiveMap } from './admin_live_map';
import { AdminPageState } from './admin_page_state';
import { AdminSignIn } from './admin_sign_in';
import { ManageView } from './manage_view';

interface AdminPageProps {
  api: AdminApi;
  tileUrl: string;
  clock?: AdminClock;
  downloads?: FileDownloads;
}

export function AdminPage({ api, tileUrl, clock, downloads }: AdminPageProps) {
  // An omitted `clock` or `downloads` arrives as undefined, so the constructor's browser defaults
  // apply.
  const state = useScreenState(() => new AdminPageState(api, clock, downloads));
  // Tested before `view`, since the live map's header asserts a non-null `admin`.
  if (state.admin === null) return <AdminSignIn state={state} />;
  if (state.view === 'manage') return <ManageView page={state} api={api} downloads={downloads} />;
  return <AdminLiveMap state={state} tileUrl={tileUrl} />;
}
