/*
 * Shows the registration choice, which can be changed, and the retention periods, which are only
 * displayed, from one `SettingsState`. The working hours editor stands outside that state and gets
 * only the session and the API, so it is drawn even while the settings are loading or have failed
 * to load.
 */
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { AdminSession } from '../../session/admin_session';
import { TabMessages } from '../manage_parts';
import { SettingsState } from './settings_state';
import { WorkingHoursEditor } from './working_hours_view';

/**
 * Null means no time limit, so it needs its own wording; 90 becomes "90 hari".
 */
function keptFor(days: number | null): string {
  return days === null ? 'disimpan selamanya' : `${days} hari`;
}

/**
 * The settings tab of "Kelola" (owner): registration open or closed, the retention periods,
 * the working hours.
 */
export function SettingsView({ session, api }: { session: AdminSession; api: AdminApi }) {
  // The radio buttons follow `state.registration`: a new choice shows at once while it is being
  // sent, and if the server refuses it, clearing `pending` brings the earlier one back.
  const state = useScreenState(() => new SettingsState(session, api));
  // Stays null until a first load succeeds. If that load fails, the placeholder goes blank and
  // `TabMessages` gives the reason.
  const settings = state.settings;
  return (
    <div className="admin-manage__main">
      <TabMessages state={state} />
      {settings === null ? (
        <p className="admin-counts">{state.loading ? 'Memuat pengaturan…' : ''}</p>
      ) : (
        <>
          <fieldset className="admin-fieldset" aria-busy={state.busy || undefined}>
            <legend>Pendaftaran dari aplikasi</legend>
            {(['open', 'closed'] as const).map((value) => (
              <label key={value} className="admin-choice">
                <input
                  type="radio"
                  name="registration"
                  value={value}
                  checked={state.registration === value}
                  onChange={() => void state.setRegistration(value)}
                />
                {value === 'open'
                  ? 'Terbuka: siapa pun dapat mendaftar di aplikasi'
                  : 'Ditutup: staf hanya dibuat di halaman ini'}
              </label>
            ))}
          </fieldset>
          <dl className="admin-facts">
            <dt>Penyimpanan lokasi (RETENTION_DAYS)</dt>
            <dd data-testid="retention-days">{keptFor(settings.retentionDays)}</dd>
            <dt>Penyimpanan audit (AUDIT_RETENTION_DAYS)</dt>
            <dd data-testid="audit-retention-days">{keptFor(settings.auditRetentionDays)}</dd>
          </dl>
          <p className="admin-form__note">
            Masa penyimpanan diatur di server dan hanya ditampilkan di sini.
          </p>
        </>
      )}
      <WorkingHoursEditor session={session} api={api} />
    </div>
  );
}
