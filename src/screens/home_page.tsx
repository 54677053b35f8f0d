import chevronRightIcon from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import historyIcon from '@material-symbols/svg-400/outlined/history.svg?raw';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import mapIcon from '@material-symbols/svg-400/outlined/map.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import shieldIcon from '@material-symbols/svg-400/outlined/shield.svg?raw';
import { useEffect, useRef } from 'react';
import { useAppServices } from '../app_services';
import type { AppUser } from '../models/auth_session';
import type { ApiService } from '../services/api_service';
import type { AssignmentService } from '../services/assignment_service';
import { LastKnownFix } from '../services/last_known_fix';
import type { LocationOutboxService } from '../services/location_outbox_service';
import type { SharingPolicyService } from '../services/sharing_policy_service';
import { AppBar } from '../ui/app_bar';
import { IconButton } from '../ui/button';
import { Card } from '../ui/card';
import { showConfirmDialog } from '../ui/dialog';
import { Icon } from '../ui/icon';
import { useNavigator } from '../ui/navigator';
import { Tooltip } from '../ui/tooltip';
import { _AssignmentsCard, _assignmentItems, useAssignments } from './assignments_card';
import { openGpsRoutePage } from './gps_route_page/route_page_entry';
import { preloadRoutePage } from './gps_route_page/route_page_loading';
import { _OutboxNotice, useOutboxCounts } from './outbox_notice';
import { logoutWaitingText } from './outbox_texts';
import { openOwnRecordPage } from './own_record/own_record_entry';
import { _WorkingHoursNotice, useWorkingHoursNotice } from './working_hours_notice';
import './account_screens.css';

interface MenuCardProps {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One tappable entry of the menu. */
export function _MenuCard({ icon, title, subtitle, onTap }: MenuCardProps) {
  // The whole card is one native button, so keyboard focus, Enter and Space work without handlers
  // of their own.
  return (
    <Card className="menu-card">
      <button type="button" className="menu-card__button" onClick={onTap}>
        <Icon svg={icon} size={30} className="menu-card__icon" />
        <span className="menu-card__text">
          <span className="menu-card__title">{title}</span>
          <span className="menu-card__subtitle">{subtitle}</span>
        </span>
        <Icon svg={chevronRightIcon} size={24} className="menu-card__chevron" />
      </button>
    </Card>
  );
}

interface HomePageProps {
  api: ApiService;
  token: string;
  user: AppUser;
  /** The shell's outbox: what of this user's positions still waits. */
  outbox: LocationOutboxService;
  /** The session is the one kept on the phone: the backend could not confirm it yet. */
  offline?: boolean;
  /** The shell's assignments of this user, shown above the menu. */
  assignments?: AssignmentService;
  /** The shell's sharing policy: the working hours, and what "Riwayat saya" tells of them. */
  policy?: SharingPolicyService;
  onLogout: () => Promise<void>;
}

/** In place of the information card while the session is not confirmed by the backend. */
export const OFFLINE_TEXT = 'Offline. Lokasi disimpan di perangkat dan dikirim saat tersambung.';

/**
 * The signed-in user's menu. It has no state: all it shows comes from its values. Once it
 * has first drawn, the route page's code loads and its map is prepared while the screen
 * is idle, so the map opens sooner.
 */
export function HomePage({
  api,
  token,
  user,
  outbox,
  offline = false,
  assignments,
  policy,
  onLogout,
}: HomePageProps) {
  const navigator = useNavigator();
  const { platform } = useAppServices();
  // A tap on the map ends the warm-up at once: the real map must not share the GPU with it.
  const stopPreload = useRef(() => {});
  useEffect(() => {
    const stop = preloadRoutePage(platform);
    stopPreload.current = stop;
    return stop;
  }, [platform]);
  const counts = useOutboxCounts(outbox);
  const open = useAssignments(assignments);
  const openRoutePage = (assignmentId?: number) => {
    stopPreload.current();
    void openGpsRoutePage(navigator, {
      api,
      token,
      userId: user.id,
      outbox,
      assignments,
      assignmentId,
      sharing: policy,
    });
  };
  const hoursNotice = useWorkingHoursNotice(policy);

  /** Logs out only on an explicit "Logout"; "Batal", back or a tap outside do nothing. */
  const _confirmLogout = async (): Promise<void> => {
    const waiting = outbox._counts.waiting;
    const answer = await showConfirmDialog(navigator, {
      title: 'Logout?',
      text:
        waiting > 0
          ? `Sesi pada perangkat ini akan dihapus. ${logoutWaitingText(waiting)}`
          : 'Sesi pada perangkat ini akan dihapus.',
      cancelLabel: 'Batal',
      confirmLabel: 'Logout',
    });
    if (answer === true) {
      // The route page's kept position leaves with the session.
      new LastKnownFix(platform.lastFix, user.id).forget();
      await onLogout();
    }
  };

  return (
    <>
      <AppBar
        title="Menu"
        actions={
          <Tooltip text="Logout">
            <IconButton icon={logoutIcon} label="Logout" onClick={() => void _confirmLogout()} />
          </Tooltip>
        }
      />
      <main className="screen-scroll">
        <div className="home-list">
          <div className="home-header">
            <span className="home-header__avatar">
              <Icon svg={personIcon} size={24} />
            </span>
            <span className="home-header__text">
              <span className="home-header__name">
                {user.displayName === '' ? 'Pengguna' : user.displayName}
              </span>
              <span className="home-header__phone">{user.phone}</span>
            </span>
          </div>
          <_AssignmentsCard items={_assignmentItems(open)} onNavigate={openRoutePage} />
          <_MenuCard
            icon={mapIcon}
            title="Peta dan navigasi"
            subtitle="GPS menjadi titik A, tap peta untuk titik B."
            onTap={() => openRoutePage()}
          />
          <_MenuCard
            icon={historyIcon}
            title="Riwayat saya"
            subtitle="Lokasi yang tersimpan, siapa melihatnya, dan unduhan data."
            onTap={() => void openOwnRecordPage(navigator, { api, token })}
          />
          <_OutboxNotice {...counts} />
          <_WorkingHoursNotice {...hoursNotice} />
          {offline ? (
            <Card className="info-card info-card--offline">
              <Icon svg={cloudOffIcon} size={24} className="info-card__icon" />
              <p className="info-card__text" role="status">
                {OFFLINE_TEXT}
              </p>
            </Card>
          ) : (
            <Card className="info-card">
              <Icon svg={shieldIcon} size={24} className="info-card__icon" />
              <p className="info-card__text">
                Lokasi hanya dibagikan ke server saat halaman peta terbuka. Keluar dari peta untuk
                menghentikan pengiriman lokasi.
              </p>
            </Card>
          )}
        </div>
      </main>
    </>
  );
}
