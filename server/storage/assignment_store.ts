import type { Transaction, Updateable } from 'kysely';
import {
  ASSIGNMENT_STEP_TARGETS,
  type AssignmentStep,
  assignmentStepOutcome,
  assignmentTakesProgress,
  MAX_OPEN_ASSIGNMENTS,
  OPEN_ASSIGNMENT_STATUSES,
} from '../../contract/assignments';
import { haversineMeters } from '../../contract/track_distance';
import type { EngineSql } from './engine_sql';
import type { Database } from './schema';
import type { Queries } from './shared_storage';
import type {
  AssignmentCreation,
  AssignmentFilter,
  AssignmentOwner,
  AssignmentProgress,
  AssignmentRecord,
  AssignmentStepResult,
  NewAssignment,
  StaffScope,
} from './storage';

/** The statuses the backend's arrival check still looks at. */
export const ARRIVABLE_STATUSES = ['sent', 'seen', 'underway'] as const;

const COLUMNS = [
  'a.id',
  'a.user_id',
  'u.team_id',
  'a.site_id',
  'a.name',
  'a.latitude',
  'a.longitude',
  'a.radius_m',
  'a.note',
  'a.status',
  'a.created_at_ms',
  'a.created_by_id',
  'a.created_by_login',
  'a.seen_at_ms',
  'a.started_at_ms',
  'a.arrived_at_ms',
  'a.done_at_ms',
  'a.cancelled_at_ms',
  'a.remaining_m',
  'a.remaining_s',
  'a.progress_at_ms',
  'a.arrived_by',
  'a.arrival_distance_m',
] as const;

type AssignmentRow = Omit<
  Database['assignments'],
  'id' | 'inside_from_ms' | 'inside_to_ms' | 'user_id'
> & { id: number; user_id: number; team_id: number | null };

function toAssignment(row: AssignmentRow): AssignmentRecord {
  return {
    id: row.id,
    userId: row.user_id,
    teamId: row.team_id,
    siteId: row.site_id,
    name: row.name,
    latitude: row.latitude,
    longitude: row.longitude,
    radiusM: row.radius_m,
    note: row.note,
    status: row.status,
    createdAtMs: row.created_at_ms,
    createdBy:
      row.created_by_id === null || row.created_by_login === null
        ? null
        : { id: row.created_by_id, login: row.created_by_login },
    seenAtMs: row.seen_at_ms,
    startedAtMs: row.started_at_ms,
    arrivedAtMs: row.arrived_at_ms,
    doneAtMs: row.done_at_ms,
    cancelledAtMs: row.cancelled_at_ms,
    remainingM: row.remaining_m,
    remainingS: row.remaining_s,
    progressAtMs: row.progress_at_ms,
    arrivedBy: row.arrived_by,
    arrivalDistanceM: row.arrival_distance_m,
  };
}

/** The column each step stamps with its instant. */
const STEP_TIMES = {
  seen: 'seen_at_ms',
  start: 'started_at_ms',
  arrive: 'arrived_at_ms',
  done: 'done_at_ms',
  cancel: 'cancelled_at_ms',
} as const satisfies Record<AssignmentStep, keyof Database['assignments']>;

/** The assignment queries, the same on both engines; each runs on the transaction given. */
export class AssignmentStore {
  constructor(private readonly engine: EngineSql) {}

  private select(on: Queries) {
    return on
      .selectFrom('assignments as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(COLUMNS);
  }

  private inScope(on: Queries, scope: StaffScope) {
    return this.select(on).$if(scope !== null, (query) =>
      query.where(this.engine.oneOf('u.team_id', scope!)),
    );
  }

  async find(on: Queries, assignmentId: number): Promise<AssignmentRecord> {
    const row = await this.select(on).where('a.id', '=', assignmentId).executeTakeFirstOrThrow();
    return toAssignment(row as AssignmentRow);
  }

  async create(
    trx: Transaction<Database>,
    assignment: NewAssignment,
    scope: StaffScope,
  ): Promise<AssignmentCreation> {
    // Locked, so that two at once cannot both pass the count.
    const person = await this.engine
      .lockRows(
        trx
          .selectFrom('users as u')
          .select(['u.id', 'u.disabled_at_ms'])
          .where('u.id', '=', assignment.userId)
          .$if(scope !== null, (query) => query.where(this.engine.oneOf('u.team_id', scope!))),
      )
      .executeTakeFirst();
    if (person === undefined) return { kind: 'user_not_found' };
    if (person.disabled_at_ms !== null) return { kind: 'staff_disabled' };
    const open = await trx
      .selectFrom('assignments')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', assignment.userId)
      .where('status', 'in', OPEN_ASSIGNMENT_STATUSES)
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= MAX_OPEN_ASSIGNMENTS) return { kind: 'too_many' };
    const { id } = await trx
      .insertInto('assignments')
      .values({
        user_id: assignment.userId,
        site_id: assignment.siteId,
        name: assignment.name,
        latitude: assignment.latitude,
        longitude: assignment.longitude,
        radius_m: assignment.radiusM,
        note: assignment.note,
        status: 'sent',
        created_at_ms: assignment.createdAtMs,
        created_by_id: assignment.createdBy?.id ?? null,
        created_by_login: assignment.createdBy?.login ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'created', assignment: await this.find(trx, id) };
  }

  async list(on: Queries, filter: AssignmentFilter): Promise<AssignmentRecord[]> {
    const rows = await this.inScope(on, filter.scope)
      .where('a.created_at_ms', '>=', filter.fromMs)
      .where('a.created_at_ms', '<=', filter.toMs)
      .$if(filter.userId !== null, (query) => query.where('a.user_id', '=', filter.userId!))
      .$if(filter.openOnly, (query) => query.where('a.status', 'in', OPEN_ASSIGNMENT_STATUSES))
      .orderBy('a.created_at_ms')
      .orderBy('a.id')
      .execute();
    return (rows as AssignmentRow[]).map(toAssignment);
  }

  async openOf(on: Queries, userIds: readonly number[]): Promise<AssignmentRecord[]> {
    const rows = await this.select(on)
      .where(this.engine.oneOf('a.user_id', userIds))
      .where('a.status', 'in', OPEN_ASSIGNMENT_STATUSES)
      .orderBy('a.created_at_ms')
      .orderBy('a.id')
      .execute();
    return (rows as AssignmentRow[]).map(toAssignment);
  }

  /** The users of `userIds` (all, for null) with an assignment the arrival check looks at. */
  async arrivableUsers(on: Queries, userIds: readonly number[] | null): Promise<number[]> {
    const rows = await on
      .selectFrom('assignments')
      .select('user_id')
      .distinct()
      .where('status', 'in', ARRIVABLE_STATUSES)
      .$if(userIds !== null, (query) => query.where(this.engine.oneOf('user_id', userIds!)))
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** The assignment of the owner, locked until the transaction ends; null when none. */
  private async owned(
    trx: Transaction<Database>,
    assignmentId: number,
    owner: AssignmentOwner,
  ): Promise<AssignmentRecord | null> {
    const query = this.select(trx)
      .where('a.id', '=', assignmentId)
      .$if('userId' in owner, (q) =>
        q.where('a.user_id', '=', (owner as { userId: number }).userId),
      )
      .$if('scope' in owner && (owner as { scope: StaffScope }).scope !== null, (q) =>
        q.where(this.engine.oneOf('u.team_id', (owner as { scope: readonly number[] }).scope)),
      );
    const row = await this.engine.lockRows(query).executeTakeFirst();
    return row === undefined ? null : toAssignment(row as AssignmentRow);
  }

  async step(
    trx: Transaction<Database>,
    assignmentId: number,
    step: AssignmentStep,
    owner: AssignmentOwner,
    nowMs: number,
  ): Promise<AssignmentStepResult | null> {
    const before = await this.owned(trx, assignmentId, owner);
    if (before === null) return null;
    const outcome = assignmentStepOutcome(before.status, step);
    if (outcome.kind !== 'move') return { outcome: outcome.kind, assignment: before };
    const set: Updateable<Database['assignments']> = {
      status: ASSIGNMENT_STEP_TARGETS[step],
      [STEP_TIMES[step]]: nowMs,
    };
    if (step === 'arrive') {
      // Only the person takes this step through a route; the backend's own is in the
      // reports' write.
      const latest = await trx
        .selectFrom('latest_positions')
        .select(['latitude', 'longitude'])
        .where('user_id', '=', before.userId)
        .executeTakeFirst();
      set.arrived_by = 'person';
      set.arrival_distance_m =
        latest === undefined ? null : Math.round(haversineMeters(latest, before));
    }
    await trx.updateTable('assignments').set(set).where('id', '=', assignmentId).execute();
    return { outcome: 'move', assignment: await this.find(trx, assignmentId) };
  }

  async progress(
    trx: Transaction<Database>,
    assignmentId: number,
    userId: number,
    progress: AssignmentProgress,
  ): Promise<AssignmentStepResult | null> {
    const before = await this.owned(trx, assignmentId, { userId });
    if (before === null) return null;
    if (!assignmentTakesProgress(before.status)) {
      return { outcome: 'refused', assignment: before };
    }
    // A figure older than the one kept (sent again after a lost answer) changes nothing.
    if (before.progressAtMs !== null && progress.recordedAtMs < before.progressAtMs) {
      return { outcome: 'repeat', assignment: before };
    }
    await trx
      .updateTable('assignments')
      .set({
        remaining_m: progress.remainingM,
        remaining_s: progress.remainingS,
        progress_at_ms: progress.recordedAtMs,
      })
      .where('id', '=', assignmentId)
      .execute();
    return { outcome: 'move', assignment: await this.find(trx, assignmentId) };
  }
}
