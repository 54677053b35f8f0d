import { useId } from 'react';
import type { AdminTeam } from '../api/admin_records';

/** Which staff a list shows: everyone, those in no team (owner), or one team's. */
export type TeamFilter = 'all' | 'none' | number;

interface TeamSelectProps {
  teams: readonly AdminTeam[];
  value: TeamFilter;
  /** Offers "Tanpa tim" too: only an owner sees staff in no team. */
  withNoTeam: boolean;
  onChange: (filter: TeamFilter) => void;
  label?: string;
  /** Offers "Semua tim" first: a filter, not a person's team. */
  withAll?: boolean;
  disabled?: boolean;
}

function filterOf(value: string): TeamFilter {
  return value === 'all' || value === 'none' ? value : Number(value);
}

/** A choice of team: "Semua tim" (for a filter), "Tanpa tim" (for an owner), then the teams. */
export function TeamSelect({
  teams,
  value,
  withNoTeam,
  onChange,
  label = 'Tim',
  withAll = true,
  disabled,
}: TeamSelectProps) {
  const id = useId();
  return (
    <div className="admin-select">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        className="admin-select__input"
        value={String(value)}
        disabled={disabled}
        onChange={(event) => onChange(filterOf(event.currentTarget.value))}
      >
        {withAll ? <option value="all">Semua tim</option> : null}
        {withNoTeam || value === 'none' ? <option value="none">Tanpa tim</option> : null}
        {teams.map((team) => (
          <option key={team.id} value={team.id}>
            {team.name}
          </option>
        ))}
      </select>
    </div>
  );
}

interface TeamChoiceProps extends Omit<TeamSelectProps, 'value' | 'onChange' | 'withAll'> {
  value: number | null;
  onChange: (teamId: number | null) => void;
}

/** A person's team (null: none). */
export function TeamChoice({ value, onChange, ...props }: TeamChoiceProps) {
  return (
    <TeamSelect
      {...props}
      withAll={false}
      value={value ?? 'none'}
      onChange={(filter) => onChange(typeof filter === 'number' ? filter : null)}
    />
  );
}
