/*
 * Exercises WorkingHoursCheck against an in-memory storage that counts its reads, so the tests can
 * tell an answer kept in memory from one read afresh. Each test asks for the rule or the duty
 * state of a token, changes the backing arrays or map, and then sends news through the captured
 * listener. Until that news arrives the old answer is expected to stand. Tests that count reads or
 * send news first make one call and await settled(), because news sent before the subscription is
 * in place reaches nobody.
 */
import { describe, expect, it } from 'vitest';
import type { AssignmentStatus } from '../../contract/assignments';
import { WorkingHoursCheck } from '../../server/mobile/working_hours_check';
import type {
  AssignmentRecord,
  PositionListener,
  SessionRecord,
  Storage,
  TeamHours,
} from '../../server/storage/storage';

/**
 * Holds no team_id on purpose: each test spreads it into a row and adds either a team number or
 * null, where null is the row that applies to a person without a team.
 */
const OFFICE = { days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' };

/** A storage's hours, sessions and news, counting the reads. */
function fakeStorage(
  hours: TeamHours[],
  teams: Map<string, number | null>,
  statuses: AssignmentStatus[] = [],
) {
  const reads = { hours: 0, sessions: 0, assignments: 0 };
  let listener: PositionListener | null = null;
  let sessionGate: Promise<void> = Promise.resolve();
  // The Pick limits the fake to four storage methods, so the type checker objects as soon as the
  // check's constructor asks for more than these.
  const storage: Pick<
    Storage,
    'readWorkingHours' | 'findActiveSession' | 'watchPositions' | 'openAssignments'
  > = {
    async readWorkingHours() {
      reads.hours++;
      return hours.map((schedule) => ({ ...schedule }));
    },
    async findActiveSession(tokenHash) {
      reads.sessions++;
      // The team is looked up before the gate is awaited, so a held read still returns the team as
      // it was when the read began. A token missing from the map gives undefined, meaning no
      // session, while null means a session whose user has no team.
      const teamId = teams.get(tokenHash);
      await sessionGate;
      if (teamId === undefined) return null;
      return { id: 1, user: { id: 1, teamId } } as SessionRecord;
    },
    async openAssignments() {
      reads.assignments++;
      return statuses.map((status) => ({ status }) as AssignmentRecord);
    },
    async watchPositions(heard) {
      listener = heard;
      // After this unsubscribe function has run, tell and tellPhones do nothing, because both go
      // through listener?.
      return () => {
        listener = null;
      };
    },
  };
  return {
    storage,
    reads,
    tell: () => listener?.({ userIds: [], missed: false, accessChanged: true }),
    // Every session in this fake belongs to user 1, so [1] names the person under test and any
    // other id names a stranger.
    tellPhones: (phoneUserIds: number[]) =>
      listener?.({ userIds: [], missed: false, phoneUserIds }),
    holdSessions(gate: Promise<void>) {
      sessionGate = gate;
    },
  };
}

/** Lets the news subscription settle. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('WorkingHoursCheck', () => {
  it('reads nothing more once listening, until a change is heard', async () => {
    const hours: TeamHours[] = [{ team_id: 7, ...OFFICE }];
    const teams = new Map<string, number | null>([['a', 7]]);
    const fake = fakeStorage(hours, teams);
    const check = new WorkingHoursCheck(fake.storage, 'Asia/Jakarta');
    await check.ruleOf('a');
    await settled();
    // The snapshot is taken after the subscription has settled. The five calls that follow may add
    // one read of each kind between them, since the answer from before listening is not relied on;
    // the other four must come from memory.
    const before = { ...fake.reads };
    for (let i = 0; i < 5; i++) expect(await check.ruleOf('a')).toEqual({ team_id: 7, ...OFFICE });
    expect(fake.reads.hours - before.hours).toBe(1);
    expect(fake.reads.sessions - before.sessions).toBe(1);

    // The person moved to a team without hours, the hours changed: both are read again.
    teams.set('a', null);
    fake.tell();
    expect(await check.ruleOf('a')).toBeNull();
    // With team 7's row replaced by a null-team row, the same teamless person goes from no rule to
    // this one.
    hours.splice(0, 1, { team_id: null, ...OFFICE });
    fake.tell();
    expect(await check.ruleOf('a')).toEqual({ team_id: null, ...OFFICE });
    await check.close();
  });

  it('keeps no team read before a change that overtook it', async () => {
    const teams = new Map<string, number | null>([['a', 7]]);
    const fake = fakeStorage([{ team_id: 7, ...OFFICE }], teams);
    const check = new WorkingHoursCheck(fake.storage, 'Asia/Jakarta');
    await check.ruleOf('a');
    await settled();
    // Drops what is kept, so that the next call has to go to storage and meet the gate.
    fake.tell();
    let release: () => void = () => {};
    fake.holdSessions(new Promise<void>((resolve) => (release = resolve)));
    const slow = check.ruleOf('a');
    // Lets the slow call reach findActiveSession and pick up team 7 before the map changes;
    // otherwise it would see null and nothing would be overtaken.
    await settled();
    teams.set('a', null);
    fake.tell();
    release();
    // The overtaken call may still answer with the team it read, but that team must not be kept:
    // the next call finds null and so no rule.
    expect(await slow).toEqual({ team_id: 7, ...OFFICE });
    fake.holdSessions(Promise.resolve());
    expect(await check.ruleOf('a')).toBeNull();
    await check.close();
  });

  it('refuses a token without a session once the hours are set', async () => {
    const fake = fakeStorage([{ team_id: null, ...OFFICE }], new Map());
    const check = new WorkingHoursCheck(fake.storage, 'Asia/Jakarta');
    await expect(check.ruleOf('nobody')).rejects.toMatchObject({ code: 'not_authenticated' });
    // With no hours stored, the same unknown token gets null instead of a refusal.
    const always = new WorkingHoursCheck(fakeStorage([], new Map()).storage, 'Asia/Jakarta');
    expect(await always.ruleOf('nobody')).toBeNull();
  });

  it('keeps whether a person is on duty until news names their phone', async () => {
    const statuses: AssignmentStatus[] = ['seen'];
    const fake = fakeStorage([{ team_id: 7, ...OFFICE }], new Map([['a', 7]]), statuses);
    const check = new WorkingHoursCheck(fake.storage, 'Asia/Jakarta');
    await check.ruleOf('a');
    await settled();
    expect(await check.onDuty('a')).toBe(false);
    expect(await check.onDuty('a')).toBe(false);
    expect(fake.reads.assignments).toBe(1);

    statuses.splice(0, 1, 'underway');
    // Storage already says underway, but the news names user 2 only, so the kept false stands and
    // no read is added.
    fake.tellPhones([2]);
    expect(await check.onDuty('a')).toBe(false);
    fake.tellPhones([1]);
    expect(await check.onDuty('a')).toBe(true);
    statuses.splice(0, 1, 'arrived');
    fake.tellPhones([1]);
    expect(await check.onDuty('a')).toBe(true);
    statuses.splice(0, 1);
    fake.tellPhones([1]);
    expect(await check.onDuty('a')).toBe(false);
    // One read at the start plus one after each of the three messages naming user 1 makes four.
    // Along the way, seen and an empty list count as off duty, underway and arrived as on duty.
    expect(fake.reads.assignments).toBe(4);
    await check.close();
  });
});
