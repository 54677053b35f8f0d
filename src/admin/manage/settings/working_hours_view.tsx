/*
 * Draws the working-hours editor: a row of inputs for each draft held by WorkingHoursState, with
 * one save button below. The rows keep no state of their own; an input reports its change to the
 * state under the draft's team id, and the new draft comes back as props. Nothing goes to the
 * server until the button is pressed, and then the drafts are sent together.
 */
import { Button } from '../../../ui/button';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { AdminSession } from '../../session/admin_session';
import { TabMessages } from '../manage_parts';
import { type HoursDraft, WorkingHoursState } from './working_hours_state';

/**
 * Position plus one is the day number used in a draft, so the order matters: "Sen" at index 0 is
 * day 1 and "Min" at index 6 is day 7. The default days 1 to 5 therefore tick "Sen" to "Jum".
 */
const DAY_LABELS = ['Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab', 'Min'];

/**
 * Ticking "Selalu" hides the days and times but leaves them in the draft, so unticking brings the
 * same values back. While a save is running the state ignores edits, and the inputs keep showing
 * the draft's old values.
 */
function HoursRow({ draft, state }: { draft: HoursDraft; state: WorkingHoursState }) {
  // The staff in no team have a null id; "none" keeps their input ids distinct from those of the
  // teams, as in "hours-start-none" beside "hours-start-7".
  const key = draft.teamId ?? 'none';
  return (
    <fieldset className="admin-fieldset admin-hours" aria-label={`Jam kerja ${draft.name}`}>
      <legend>{draft.name}</legend>
      <label className="admin-choice">
        <input
          type="checkbox"
          checked={draft.always}
          onChange={(event) => state.setAlways(draft.teamId, event.currentTarget.checked)}
        />
        Selalu (setiap kali peta terbuka)
      </label>
      {draft.always ? null : (
        <div className="admin-hours__detail">
          <span className="admin-hours__days">
            {DAY_LABELS.map((label, index) => (
              <label key={label} className="admin-choice">
                <input
                  type="checkbox"
                  checked={draft.days.includes(index + 1)}
                  onChange={() => state.toggleDay(draft.teamId, index + 1)}
                />
                {label}
              </label>
            ))}
          </span>
          <label>
            Mulai{' '}
            <input
              type="time"
              id={`hours-start-${key}`}
              value={draft.start}
              onChange={(event) => state.setTime(draft.teamId, 'start', event.currentTarget.value)}
            />
          </label>
          <label>
            Selesai{' '}
            <input
              type="time"
              id={`hours-end-${key}`}
              value={draft.end}
              onChange={(event) => state.setTime(draft.teamId, 'end', event.currentTarget.value)}
            />
          </label>
        </div>
      )}
    </fieldset>
  );
}

/**
 * The working hours of "Pengaturan": per team and for the staff in no team, in the
 * organisation's zone. Outside them the phones share nothing and the server refuses
 * what they recorded.
 */
export function WorkingHoursEditor({ session, api }: { session: AdminSession; api: AdminApi }) {
  // The loading text needs an empty list of drafts as well, so a later reload leaves the rows
  // already drawn in place.
  const state = useScreenState(() => new WorkingHoursState(session, api));
  return (
    <section className="admin-working-hours" aria-label="Jam kerja">
      <h3>Jam kerja (berbagi lokasi)</h3>
      <TabMessages state={state} />
      {state.loading && state.drafts.length === 0 ? (
        <p className="admin-counts">Memuat jam kerja…</p>
      ) : (
        <>
          {state.drafts.map((draft) => (
            <HoursRow key={draft.teamId ?? 'none'} draft={draft} state={state} />
          ))}
          <p className="admin-form__note">
            Waktu mengikuti zona organisasi (TIME_ZONE). Jam selesai sebelum jam mulai berarti shift
            melewati tengah malam.
          </p>
          <Button loading={state.busy} disabled={!state.dirty} onClick={() => void state.save()}>
            Simpan jam kerja
          </Button>
        </>
      )}
    </section>
  );
}
