/*
 * Draws one staff member's assignments and the form that sends them a new one. Nothing is kept in
 * the components: what they show is read from `send`, `live` and `session` at each draw, and
 * clicks and typing go back as calls on `send`. Opening the form sets `send.userId`, which swaps
 * the button for the form; a successful send or a close sets it to null again. Refusals and
 * results come back as `send.error` and `send.notice`.
 */
import noteIcon from '@material-symbols/svg-400/outlined/edit_note.svg?raw';
import locationIcon from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import nearMeIcon from '@material-symbols/svg-400/outlined/near_me.svg?raw';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg?raw';
import sendIcon from '@material-symbols/svg-400/outlined/send.svg?raw';
import { Button } from '../../ui/button';
import { SubmitForm } from '../../ui/submit_form';
import { TextField } from '../../ui/text_field';
import type { AdminSession } from '../session/admin_session';
import { formatHourMinute, userLabel } from '../widgets/admin_formats';
import { arrivalRadiusOf, assignmentLine } from './assignment_line';
import type { LiveState } from './live_state';
import { PICK_ON_MAP_TEXT, type SendAssignmentState } from './send_assignment_state';
import type { StaffEntry } from './staff_roster';

/** The site list shows this many matches at most; the search narrows it down. */
const MAX_SITES_SHOWN = 50;

interface SendAssignmentPanelProps {
  /**
   * Not bound to `entry`: it holds a single form, whose `userId` may be another person's, and at
   * most one running cancellation.
   */
  send: SendAssignmentState;
  live: LiveState;
  session: AdminSession;
  entry: StaffEntry;
}

/**
 * The chosen person's open assignments ("Batalkan" for owner and supervisor) and "Kirim
 * tujuan": a site from a searchable list, or "Pilih di peta" and a name; a note; "Kirim".
 */
export function SendAssignmentPanel({ send, live, session, entry }: SendAssignmentPanelProps) {
  const userId = entry.user.id;
  // Already sorted by `OpenAssignments`: an arrived one created at 2000 comes before a sent one
  // created at 1000, since status (0 against 3) is compared before age. The array is the store's
  // own cached one, so it must not be sorted or changed here. With none open it is empty and the
  // list is left out.
  const open = live.openAssignments.of(userId);
  // False both while the form is closed (null) and while it is open for someone else: with the
  // form open for 7, person 9 gets the button, and pressing it empties the fields and moves the
  // form to 9.
  const formOpen = send.userId === userId;
  // Read once per draw, so every row is worked out against the same server instant, not the
  // browser's clock.
  const { serverNowMs, timeZone } = session;
  // A running cancellation disables every cancel button, but only the row with its id shows as
  // loading. The status paragraph is drawn even when empty, because screen readers announce
  // changes to a live region that is already there. An error appears here only while the form is
  // closed; the open form shows it itself.
  return (
    <section className="staff-assignments" aria-label="Tugas">
      {open.length > 0 ? (
        <ul className="staff-assignments__list">
          {open.map((assignment) => (
            <li key={assignment.id} className="staff-assignments__item">
              <strong>{assignment.destination.name}</strong>
              <span>
                {assignmentLine(
                  assignment,
                  serverNowMs,
                  timeZone,
                  arrivalRadiusOf(assignment, live.sites),
                )}
              </span>
              <span className="staff-history__note">
                {`Dikirim ${formatHourMinute(assignment.createdAtMs, timeZone)}${assignment.createdBy === null ? '' : ` oleh ${assignment.createdBy}`}${assignment.note === null ? '' : ` · ${assignment.note}`}`}
              </span>
              {send.allowed ? (
                <Button
                  variant="text"
                  loading={send.cancelling === assignment.id}
                  disabled={send.cancelling !== null}
                  onClick={() => void send.cancel(assignment)}
                >
                  {`Batalkan tugas ke ${assignment.destination.name}`}
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {send.allowed && !formOpen ? (
        <Button variant="outlined" icon={sendIcon} onClick={() => send.open(userId)}>
          Kirim tujuan
        </Button>
      ) : null}
      {formOpen ? (
        <SendAssignmentForm send={send} name={userLabel(entry.user.displayName)} />
      ) : null}
      <p className="admin-manage__notice" role="status">
        {send.notice ?? ''}
      </p>
      {send.error && !formOpen ? (
        <p className="error-text" role="alert">
          {send.error}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Switching between list and map clears only the error: the chosen site, the clicked point and the
 * typed texts stay in `send`. Only the current source is sent, so with site 12 chosen and then a
 * point clicked under the map source, the body holds coordinates and a name but no site id.
 */
function SendAssignmentForm({ send, name }: { send: SendAssignmentState; name: string }) {
  // Filtered and sorted by name before the cut below, so of 120 matches the first 50 by name are
  // listed. When it is empty, the search text decides whether the message says there are no sites
  // or no matches.
  const sites = send.sites;
  // Looked up among all sites, not the filtered ones: a choice stays in force, and is what gets
  // sent, even when a later search hides its row. When null, `chosen?.id` is undefined and no row
  // is marked.
  const chosen = send.chosenSite;
  // The five decimals of the point are for display only; the body takes the coordinates unrounded.
  // While a send is running the submit button shows as loading, and `send.send()` ignores a second
  // submit.
  return (
    <SubmitForm
      className="admin-form staff-assignments__form"
      aria-label={`Kirim tujuan ke ${name}`}
      onSubmit={() => void send.send()}
    >
      <h3 className="staff-history__visits-title">{`Kirim tujuan ke ${name}`}</h3>
      <div className="admin-form__actions">
        <Button
          variant={send.source === 'site' ? 'filled' : 'outlined'}
          icon={locationIcon}
          onClick={() => send.setSource('site')}
        >
          Pilih lokasi
        </Button>
        <Button
          variant={send.source === 'map' ? 'filled' : 'outlined'}
          icon={nearMeIcon}
          onClick={() => send.setSource('map')}
        >
          Pilih di peta
        </Button>
      </div>
      {send.source === 'site' ? (
        <>
          <TextField
            controller={send.siteSearchController}
            label="Cari lokasi"
            icon={searchIcon}
            autoComplete="off"
            name="assignment-site-search"
            onTextChange={(text) => send.setSiteSearch(text)}
          />
          {sites.length === 0 ? (
            <p className="staff-history__note">
              {send.siteSearch.trim() === ''
                ? 'Belum ada lokasi.'
                : 'Tidak ada lokasi yang cocok dengan pencarian.'}
            </p>
          ) : (
            <ul className="staff-assignments__sites" aria-label="Lokasi">
              {sites.slice(0, MAX_SITES_SHOWN).map((site) => (
                <li key={site.id}>
                  <button
                    type="button"
                    className={`staff-assignments__site${site.id === chosen?.id ? ' staff-assignments__site--chosen' : ''}`}
                    aria-pressed={site.id === chosen?.id}
                    onClick={() => send.chooseSite(site.id)}
                  >
                    {site.name}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      ) : (
        <>
          <p className="staff-history__meta">
            {send.point === null
              ? PICK_ON_MAP_TEXT
              : `Titik tujuan ${send.point.latitude.toFixed(5)}, ${send.point.longitude.toFixed(5)}`}
          </p>
          <TextField
            controller={send.nameController}
            label="Nama tujuan"
            icon={locationIcon}
            autoComplete="off"
            name="assignment-name"
          />
        </>
      )}
      <TextField
        controller={send.noteController}
        label="Catatan (opsional)"
        icon={noteIcon}
        autoComplete="off"
        name="assignment-note"
      />
      {send.error ? (
        <p className="error-text" role="alert">
          {send.error}
        </p>
      ) : null}
      <div className="admin-form__actions">
        <Button type="submit" icon={sendIcon} loading={send.sending}>
          Kirim
        </Button>
        <Button variant="text" onClick={() => send.close()}>
          Batal
        </Button>
      </div>
    </SubmitForm>
  );
}
