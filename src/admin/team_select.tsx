/*
 * Draws a labelled select whose value the parent holds, and hands each choice back as a
 * `TeamFilter`.
 */
import { useId } from 'react';
import type { TeamFilter } from './admin_page_state';
import type { AdminTeam } from './admin_records';

interface TeamSelectProps {
  teams: readonly AdminTeam[];
  value: TeamFilter;
  /** Offers "Tanpa tim" too: only an owner sees staff in no team. */
  withNoTeam: boolean;
  onChange: (filter: TeamFilter) => void;
  label?: string;
}

/**
 * Option values reach the DOM as strings: team 7 comes back as "7" and becomes the number 7, while
 * "all" and "none" pass through.
 */
function filterOf(value: string): TeamFilter {
  return value === 'all' || value === 'none' ? value : Number(value);
}

/** A team filter: "Semua tim", then the teams in scope. */
export function TeamSelect({ teams, value, withNoTeam, onChange, label = 'Tim' }: TeamSelectProps) {
  // An id unique to this instance ties the label to its select, so several can stand on one page.
  const id = useId();
  return (
    <div className="admin-select">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        className="admin-select__input"
        value={String(value)}
        onChange={(event) => onChange(filterOf(event.currentTarget.value))}
      >
        <option value="all">Semua tim</option>
        {withNoTeam ? <option value="none">Tanpa tim</option> : null}
        {teams.map((team) => (
          <option key={team.id} value={team.id}>
            {team.name}
          </option>
        ))}
      </select>
    </div>
  );
}
