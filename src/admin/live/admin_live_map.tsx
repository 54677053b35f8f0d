/*
 * Joins the signed-in state objects to one imperative map and to the panel React draws beside it.
 * The map lives in a ref; separate layout effects push staff, selection, sites, assignments,
 * picking and track into it, each when its own slice changes. Clicks travel the other way: a
 * person goes to the history state, a picked spot to the send state. The selection is held by the
 * history state, so the map, the list and the panels share one choice.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { AdminPageState, SignedIn } from '../admin_page_state';
import { StaffHistoryPanel } from '../history/staff_history_panel';
import { AdminHeader } from '../session/admin_header';
import { StaffSearchField } from '../widgets/staff_search_field';
import { TeamSelect } from '../widgets/team_select';
import { AdminMap } from './admin_map';
import { arrivalRadiusOf, assignmentLine } from './assignment_line';
import type { AssignmentMark } from './assignment_marks';
import { STREAM_DOWN_TEXT } from './live_state';
import { SendAssignmentPanel } from './send_assignment_panel';
import { StaffList } from './staff_list';
import type { StaffEntry } from './staff_roster';
import { formatStatusCounts } from './staff_status';

interface AdminLiveMapProps {
  page: AdminPageState;
  signedIn: SignedIn;
  /**
   * The map takes its tile source at construction only, so another value here builds a new map.
   */
  tileUrl: string;
}

/** The signed-in page: the map beside (on a phone, above) the staff panel. */
export function AdminLiveMap({ page, signedIn, tileUrl }: AdminLiveMapProps) {
  const { session, live, history: chosen, send } = signedIn;
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<AdminMap | null>(null);
  // The "userId/date" last fitted to. It is a ref because changing it must not cause a render.
  const fittedHistory = useRef<string | null>(null);
  const entries = live.shownStaff;
  const selectedUserId = chosen.selectedUserId;
  // Looked up in the whole roster, not in the filtered list, so the panels stay open when a search
  // hides the person's row. Undefined when nobody is chosen or the id is not in the roster.
  const selected = selectedUserId === null ? undefined : live.roster.get(selectedUserId);
  const history = chosen.day;

  useLayoutEffect(() => {
    // The callbacks run at click time and read through `live`, so they see the assignments and
    // positions of that moment, not those of this render.
    const view = new AdminMap(
      container.current!,
      tileUrl,
      (id) => {
        chosen.select(id);
        // The person is in view already; their destination may not be.
        const destination = live.openAssignments.currentOf(id)?.destination;
        const latest = live.roster.get(id)?.user.latest;
        // Both ends are needed; with either missing the view stays where it is.
        if (destination && latest) view.fit([latest, destination]);
      },
      (point) => send.pick(point),
    );
    map.current = view;
    return () => {
      // Releases the map and its colour-scheme listener. The null afterwards makes later calls
      // through the ref do nothing.
      view.dispose();
      map.current = null;
    };
  }, [chosen, live, send, tileUrl]);

  // Layout effects, in this order: the map is made first, and hears of every change in
  // the same task that draws the list.
  useLayoutEffect(() => {
    // The map holds the entries until its style has loaded. After that it compares them with what
    // it shows and sends only the differences.
    map.current?.setStaff(entries);
  }, [entries]);

  useLayoutEffect(() => {
    map.current?.select(selectedUserId);
  }, [selectedUserId]);

  const sites = live.sites;
  useLayoutEffect(() => {
    map.current?.setSites(sites);
  }, [sites]);

  const open = live.openAssignments;
  // The roster changes behind the same `live` object, so this number is what makes the memo below
  // run again when positions move.
  const rosterVersion = live.roster.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions say when the assignments or the positions changed
  const marks = useMemo((): AssignmentMark[] => {
    const list: AssignmentMark[] = [];
    for (const assignment of open.list) {
      const person = live.roster.get(assignment.userId);
      // The roster, not the filtered list, decides: a search does not remove flags. `from` may be
      // null for a person with no location yet.
      if (person !== undefined) list.push({ assignment, from: person.user.latest });
    }
    return list;
  }, [open.version, rosterVersion]);
  useLayoutEffect(() => {
    map.current?.setAssignments(marks);
  }, [marks]);

  // Picking counts only for the person now chosen; choosing someone else ends the crosshair even
  // if the send state is still picking.
  const picking = send.picking && send.userId === selectedUserId;
  const picked = send.point;
  useLayoutEffect(() => {
    map.current?.setPicking(picking, picked);
  }, [picking, picked]);

  useLayoutEffect(() => {
    const view = map.current;
    if (view === null) return;
    const points = history?.points ?? [];
    const position = history?.position ?? 0;
    // The end of `slice` is exclusive, hence the + 1: position 2 draws points 0, 1 and 2, with the
    // dot on 2. An empty track gives null, which removes the dot.
    view.showTrack(points.slice(0, position + 1), points[position] ?? null);
    // Closing the history forgets the key, so opening the same day again fits the view again.
    if (history === null) fittedHistory.current = null;
    // A loading day has no points yet; storing its key now would use up the fit before the track
    // arrives.
    if (history === null || history.loading) return;
    const key = `${history.userId}/${history.date}`;
    // Playback steps and live points make new history objects for the same day. Without this check
    // each would pull the view back from where the user had moved it.
    if (fittedHistory.current === key) return;
    fittedHistory.current = key;
    view.fit(points);
  }, [history]);

  const choose = (entry: StaffEntry) => {
    // Choosing the selected row again closes it and leaves the view alone.
    if (entry.user.id === selectedUserId) {
      chosen.select(null);
      return;
    }
    chosen.select(entry.user.id);
    const destination = open.currentOf(entry.user.id)?.destination;
    const latest = entry.user.latest;
    // A person picked from the list may be out of view, unlike one clicked on the map. So a lone
    // location or a lone destination is centred too, and with neither the map does not move.
    if (latest && destination) map.current?.fit([latest, destination]);
    else if (latest) map.current?.focus(latest);
    else if (destination) map.current?.focus(destination);
  };
  // Without assignments on the server the list gets no function at all, rather than one that
  // returns empty text.
  const assignmentOf = session.serverKeepsAssignments
    ? (entry: StaffEntry) => {
        const assignment = open.currentOf(entry.user.id);
        if (assignment === null) return '';
        const radius = arrivalRadiusOf(assignment, sites);
        return assignmentLine(assignment, session.serverNowMs, session.timeZone, radius);
      }
    : undefined;

  return (
    <div className="admin-layout">
      <AdminHeader page={page} session={session} />
      <div className="admin-connection" role="status">
        {live.connection === 'down' ? (
          <>
            <span className="admin-connection__title">{STREAM_DOWN_TEXT}</span>
            {live.downReason ? (
              <span className="admin-connection__reason">{live.downReason}</span>
            ) : null}
          </>
        ) : null}
      </div>
      <main className="admin-body">
        <div ref={container} className="admin-map" data-testid="admin-map" />
        <section className="admin-panel" aria-label="Staf">
          <div className="admin-panel__search">
            <StaffSearchField
              controller={live.searchController}
              name="staff-search"
              onSearch={(text) => live.setSearch(text)}
            />
          </div>
          <TeamSelect
            teams={live.teams}
            value={live.teamFilter}
            withNoTeam={session.rights.allStaff}
            onChange={(filter) => live.setTeamFilter(filter)}
          />
          <p className="admin-counts">{formatStatusCounts(live.shownCounts)}</p>
          {live.error ? (
            <p className="error-text admin-panel__error" role="alert">
              {live.error}
            </p>
          ) : null}
          {selected !== undefined ? (
            <StaffHistoryPanel
              history={chosen}
              session={session}
              entry={selected}
              visit={live.visitOf(selected)}
            />
          ) : null}
          {selected !== undefined && session.serverKeepsAssignments ? (
            <SendAssignmentPanel send={send} live={live} session={session} entry={selected} />
          ) : null}
          {live.roster.size === 0 ? (
            <p className="admin-panel__empty">Belum ada pengguna terdaftar.</p>
          ) : entries.length === 0 ? (
            <p className="admin-panel__empty">
              {live.teamFilter === 'all'
                ? 'Tidak ada staf yang cocok dengan pencarian.'
                : 'Tidak ada staf tim ini yang cocok.'}
            </p>
          ) : null}
          <StaffList
            entries={entries}
            selectedId={selectedUserId}
            serverNowMs={session.serverNowMs}
            timeZone={session.timeZone}
            visitOf={(entry) => live.visitOf(entry)}
            assignmentOf={assignmentOf}
            onSelect={choose}
          />
        </section>
      </main>
    </div>
  );
}
