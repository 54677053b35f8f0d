import {
  readWorkingHours,
  scheduleOf,
  type WorkingHoursJson,
  type WorkingHoursScheduleJson,
} from '../../../../contract/working_hours';
import type { AdminTeam } from '../../api/admin_records';
import { ManageTabState } from '../manage_tab_state';

/** The hours of one team (or of the staff in no team) as the editor holds them. */
export interface HoursDraft {
  teamId: number | null;
  /** The team's name; "Staf tanpa tim" for the staff in no team. */
  name: string;
  /** No schedule: the team shares whenever the map is open. */
  always: boolean;
  days: readonly number[];
  start: string;
  end: string;
}

export const NO_TEAM_NAME = 'Staf tanpa tim';
const DEFAULT_HOURS = { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' } as const;

function draftOf(
  teamId: number | null,
  name: string,
  schedule: WorkingHoursScheduleJson | null,
): HoursDraft {
  if (schedule === null) return { teamId, name, always: true, ...DEFAULT_HOURS };
  return {
    teamId,
    name,
    always: false,
    days: schedule.days,
    start: schedule.start,
    end: schedule.end,
  };
}

/**
 * The working hours in "Pengaturan" (owner): for each team and for the staff in no team,
 * "always" or the days and the times in the organisation's zone. The drafts change
 * locally; "Simpan" sends them all at once, in place of the schedules before.
 */
export class WorkingHoursState extends ManageTabState<WorkingHoursState> {
  drafts: readonly HoursDraft[] = [];
  /** A draft differs from what the server holds. */
  dirty = false;

  async reload(): Promise<void> {
    await this.load(
      () => Promise.all([this.api.teams(), this.api.workingHours()]),
      ([teams, hours]) => this._setState({ drafts: draftsOf(teams, hours), dirty: false }),
    );
  }

  setAlways(teamId: number | null, always: boolean): void {
    this.change1(teamId, () => ({ always }));
  }

  toggleDay(teamId: number | null, day: number): void {
    this.change1(teamId, (draft) => ({
      days: draft.days.includes(day)
        ? draft.days.filter((d) => d !== day)
        : [...draft.days, day].sort((a, b) => a - b),
    }));
  }

  setTime(teamId: number | null, which: 'start' | 'end', value: string): void {
    this.change1(teamId, () => ({ [which]: value }));
  }

  /** The body "Simpan" sends: a schedule for each draft that is not "always". */
  get body(): WorkingHoursJson {
    return {
      schedules: this.drafts
        .filter((draft) => !draft.always)
        .map((draft) => ({
          team_id: draft.teamId,
          days: [...draft.days],
          start: draft.start,
          end: draft.end,
        })),
    };
  }

  /** Checks the drafts as the server would, then sends them; a fault is shown, nothing sent. */
  async save(): Promise<void> {
    const reading = readWorkingHours(this.body);
    if (!reading.ok) {
      const name = this.nameOfFault(reading.detail);
      const fault = reading.detail.replace(/^Jadwal ke-\d+: /, '');
      this._setState({ error: name === null ? reading.detail : `${name}: ${fault}` });
      return;
    }
    const teams = this.drafts.map((draft) => ({ id: draft.teamId, name: draft.name }));
    await this.change(
      () => this.api.changeWorkingHours(reading.value),
      (hours) =>
        this._setState({
          drafts: teams.map(({ id, name }) => draftOf(id, name, scheduleOf(hours.schedules, id))),
          dirty: false,
        }),
      'Jam kerja disimpan.',
    );
  }

  private change1(teamId: number | null, patch: (draft: HoursDraft) => Partial<HoursDraft>): void {
    if (this.busy) return;
    this._setState({
      drafts: this.drafts.map((draft) =>
        draft.teamId === teamId ? { ...draft, ...patch(draft) } : draft,
      ),
      dirty: true,
      notice: null,
      error: null,
    });
  }

  /** The name of the draft a "Jadwal ke-N" fault is about. */
  private nameOfFault(detail: string): string | null {
    const match = /^Jadwal ke-(\d+)/.exec(detail);
    if (match === null) return null;
    const draft = this.drafts.filter((d) => !d.always)[Number(match[1]) - 1];
    return draft?.name ?? null;
  }
}

/** A draft for each team, by name, and one for the staff in no team, last. */
function draftsOf(teams: readonly AdminTeam[], hours: WorkingHoursJson): HoursDraft[] {
  const sorted = [...teams].sort((a, b) => a.name.localeCompare(b.name, 'id'));
  return [
    ...sorted.map((team) => draftOf(team.id, team.name, scheduleOf(hours.schedules, team.id))),
    draftOf(null, NO_TEAM_NAME, scheduleOf(hours.schedules, null)),
  ];
}
