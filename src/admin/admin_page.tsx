import keyIcon from '@material-symbols/svg-400/outlined/key.svg?raw';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import { useEffect, useRef } from 'react';
import { AppBar } from '../ui/app_bar';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { TextField } from '../ui/text_field';
import { useScreenState } from '../ui/use_screen_state';
import type { AdminApi, AdminUserPosition } from './admin_api';
import { formatAge, formatReportTime, userLabel } from './admin_formats';
import { AdminMap } from './admin_map';
import { AdminPageState } from './admin_page_state';

interface AdminPageProps {
  api: AdminApi;
  tileUrl: string;
}

export function AdminPage({ api, tileUrl }: AdminPageProps) {
  const state = useScreenState(() => new AdminPageState(api));
  if (state.adminToken === null) return <AdminSignIn state={state} />;
  return <AdminLiveMap state={state} tileUrl={tileUrl} />;
}

function AdminSignIn({ state }: { state: AdminPageState }) {
  return (
    <main className="admin-sign-in">
      <Card className="admin-sign-in__card" elevation={1}>
        <h1 className="admin-title">Velantro GPS · Admin</h1>
        <p>Masukkan token admin (ADMIN_TOKEN server) untuk melihat posisi staf.</p>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void state.signIn();
          }}
        >
          <TextField
            controller={state.tokenController}
            label="Token admin"
            icon={keyIcon}
            type="password"
            autoComplete="off"
            name="admin-token"
            onSubmit={() => void state.signIn()}
          />
          {state.error ? (
            <p className="error-text" role="alert">
              {state.error}
            </p>
          ) : null}
          <Button type="submit" loading={state.signingIn} fullWidth>
            Masuk
          </Button>
        </form>
      </Card>
    </main>
  );
}

function AdminLiveMap({ state, tileUrl }: { state: AdminPageState; tileUrl: string }) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<AdminMap | null>(null);

  useEffect(() => {
    const view = new AdminMap(container.current!, tileUrl, (id) => void state.select(id));
    map.current = view;
    return () => {
      view.dispose();
      map.current = null;
    };
  }, [state, tileUrl]);

  useEffect(() => {
    map.current?.setUsers(state.users, state.selectedUserId);
  }, [state.users, state.selectedUserId]);

  useEffect(() => {
    map.current?.showTrack(state.track);
  }, [state.track]);

  const located = state.users.filter((user) => user.latest !== null).length;
  return (
    <div className="admin-layout">
      <AppBar
        title="Velantro GPS · Admin"
        boldTitle
        actions={
          <Button variant="text" icon={logoutIcon} onClick={() => state.signOut()}>
            Keluar
          </Button>
        }
      />
      <div className="admin-body">
        <div ref={container} className="admin-map" data-testid="admin-map" />
        <aside className="admin-panel">
          <p className="admin-summary">
            {located} dari {state.users.length} pengguna punya lokasi
            {state.updatedAtMs !== null
              ? ` · diperbarui ${formatReportTime(state.updatedAtMs, state.nowMs)}`
              : ''}
          </p>
          {state.error ? (
            <p className="error-text" role="alert">
              {state.error}
            </p>
          ) : null}
          <ul className="admin-users">
            {state.users.map((user) => (
              <AdminUserRow
                key={user.id}
                user={user}
                nowMs={state.nowMs}
                selected={user.id === state.selectedUserId}
                trackPoints={user.id === state.selectedUserId ? state.track.length : null}
                onSelect={() => {
                  const selecting = user.id !== state.selectedUserId;
                  void state.select(selecting ? user.id : null);
                  if (selecting && user.latest) map.current?.focus(user.latest);
                }}
              />
            ))}
          </ul>
          {state.users.length === 0 ? <p>Belum ada pengguna terdaftar.</p> : null}
        </aside>
      </div>
    </div>
  );
}

interface AdminUserRowProps {
  user: AdminUserPosition;
  nowMs: number;
  selected: boolean;
  trackPoints: number | null;
  onSelect: () => void;
}

function AdminUserRow({ user, nowMs, selected, trackPoints, onSelect }: AdminUserRowProps) {
  const latest = user.latest;
  return (
    <li>
      <button
        type="button"
        className={`admin-user${selected ? ' admin-user--selected' : ''}`}
        aria-pressed={selected}
        onClick={onSelect}
      >
        <span className="admin-user__name">{userLabel(user.displayName)}</span>
        <span className="admin-user__phone">{user.phone}</span>
        {latest ? (
          <span className="admin-user__time">
            {formatReportTime(latest.recordedAtMs, nowMs)} ·{' '}
            {formatAge(nowMs - latest.recordedAtMs)}
          </span>
        ) : (
          <span className="admin-user__time">Belum ada lokasi</span>
        )}
        {trackPoints !== null ? (
          <span className="admin-user__track">Jejak hari ini: {trackPoints} titik</span>
        ) : null}
      </button>
    </li>
  );
}
