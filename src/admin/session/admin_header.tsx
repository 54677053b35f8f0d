/*
 * Builds the top bar of the signed-in admin page from the page state and the session. It names the
 * account and its role, and passes the view switch and sign-out on to the page state.
 */
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import manageIcon from '@material-symbols/svg-400/outlined/manage_accounts.svg?raw';
import mapIcon from '@material-symbols/svg-400/outlined/map.svg?raw';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import type { AdminPageState } from '../admin_page_state';
import type { AdminSession } from './admin_session';
import { ROLE_LABELS } from './role_labels';

/** The signed-in page's bar: who is signed in with which role, the two views, "Keluar". */
export function AdminHeader({ page, session }: { page: AdminPageState; session: AdminSession }) {
  // An account with an empty name is shown by its login instead.
  const admin = session.admin;
  // The single switch button leads to the view not open now: on 'map' it reads "Kelola" and opens
  // 'manage', and on any other view it reads "Peta" and opens 'map'.
  const other = page.view === 'map' ? 'manage' : 'map';
  return (
    <AppBar
      title="Velantro GPS · Admin"
      boldTitle
      actions={
        <>
          <span className="admin-header__who" data-testid="admin-who">
            <span className="admin-header__name">{admin.name || admin.login}</span>
            <span className="admin-header__role">{ROLE_LABELS[admin.role]}</span>
          </span>
          <Button
            variant="text"
            icon={other === 'manage' ? manageIcon : mapIcon}
            onClick={() => page.showView(other)}
          >
            {other === 'manage' ? 'Kelola' : 'Peta'}
          </Button>
          <Button variant="text" icon={logoutIcon} onClick={() => page.signOut()}>
            Keluar
          </Button>
        </>
      }
    />
  );
}
