import { useLayoutEffect, useRef } from 'react';
import { type AdminPageState, STREAM_DOWN_TEXT } from '../admin_page_state';
import { StaffHistoryPanel } from '../history/staff_history_panel';
import { AdminHeader } from '../session/admin_header';
import { StaffSearchField } from '../widgets/staff_search_field';
import { TeamSelect } from '../widgets/team_select';
import { AdminMap } from './admin_map';
import { StaffList } from './staff_list';
import type { StaffEntry } from './staff_roster';
import { formatStatusCounts } from './staff_status';

/** The signed-in page: the map beside (on a phone, above) the staff panel. */
export function AdminLiveMap({ state, tileUrl }: { state: AdminPageState; tileUrl: string }) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<AdminMap | null>(null);
  const fittedHistory = useRef<string | null>(null);
  const entries = state.shownStaff;
  const selected =
    state.selectedUserId === null ? undefined : state.roster.get(state.selectedUserId);
  const history = state.history;

  useLayoutEffect(() => {
    const view = new AdminMap(container.current!, tileUrl, (id) => state.select(id));
    map.current = view;
    return () => {
      view.dispose();
      map.current = null;
    };
  }, [state, tileUrl]);

  // Layout effects, in this order: the map is made first, and hears of every change in
  // the same task that draws the list.
  useLayoutEffect(() => {
    map.current?.setStaff(entries);
  }, [entries]);

  useLayoutEffect(() => {
    map.current?.select(state.selectedUserId);
  }, [state.selectedUserId]);

  useLayoutEffect(() => {
    const view = map.current;
    if (view === null) return;
    const points = history?.points ?? [];
    const position = history?.position ?? 0;
    view.showTrack(points.slice(0, position + 1), points[position] ?? null);
    if (history === null) fittedHistory.current = null;
    if (history === null || history.loading) return;
    const key = `${history.userId}/${history.date}`;
    if (fittedHistory.current === key) return;
    fittedHistory.current = key;
    view.fit(points);
  }, [history]);

  const choose = (entry: StaffEntry) => {
    if (entry.user.id === state.selectedUserId) {
      state.select(null);
      return;
    }
    state.select(entry.user.id);
    if (entry.user.latest) map.current?.focus(entry.user.latest);
  };

  return (
    <div className="admin-layout">
      <AdminHeader state={state} />
      <div className="admin-connection" role="status">
        {state.connection === 'down' ? (
          <>
            <span className="admin-connection__title">{STREAM_DOWN_TEXT}</span>
            {state.downReason ? (
              <span className="admin-connection__reason">{state.downReason}</span>
            ) : null}
          </>
        ) : null}
      </div>
      <main className="admin-body">
        <div ref={container} className="admin-map" data-testid="admin-map" />
        <section className="admin-panel" aria-label="Staf">
          <div className="admin-panel__search">
            <StaffSearchField
              controller={state.searchController}
              name="staff-search"
              onSearch={(text) => state.setSearch(text)}
            />
          </div>
          <TeamSelect
            teams={state.teams}
            value={state.teamFilter}
            withNoTeam={state.rights.allStaff}
            onChange={(filter) => state.setTeamFilter(filter)}
          />
          <p className="admin-counts">{formatStatusCounts(state.shownCounts)}</p>
          {state.error ? (
            <p className="error-text admin-panel__error" role="alert">
              {state.error}
            </p>
          ) : null}
          {selected !== undefined ? <StaffHistoryPanel state={state} entry={selected} /> : null}
          {state.roster.size === 0 ? (
            <p className="admin-panel__empty">Belum ada pengguna terdaftar.</p>
          ) : entries.length === 0 ? (
            <p className="admin-panel__empty">
              {state.teamFilter === 'all'
                ? 'Tidak ada staf yang cocok dengan pencarian.'
                : 'Tidak ada staf tim ini yang cocok.'}
            </p>
          ) : null}
          <StaffList
            entries={entries}
            selectedId={state.selectedUserId}
            serverNowMs={state.serverNowMs}
            onSelect={choose}
          />
        </section>
      </main>
    </div>
  );
}
