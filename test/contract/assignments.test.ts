/*
 * Checks the assignment status machine against a hand-written table of 6 statuses by 5 steps. The
 * 30 flattened cases drive both the test of each outcome and the check that moves only go forward,
 * so a changed rule has to be changed in the table first.
 */
import { describe, expect, it } from 'vitest';
import {
  ASSIGNMENT_STATUSES,
  type AssignmentStatus,
  type AssignmentStep,
  assignmentStepOutcome,
  assignmentTakesProgress,
  isOpenAssignmentStatus,
  OPEN_ASSIGNMENT_STATUSES,
} from '../../contract/assignments';

// m: moves to the step's target, r: a repeat (200, unchanged), x: refused (409).
const STEPS: AssignmentStep[] = ['seen', 'start', 'arrive', 'done', 'cancel'];
// Columns in the order of STEPS: seen, start, arrive, done, cancel.
const TABLE: Record<AssignmentStatus, string> = {
  sent: 'm m m x m',
  seen: 'r m m x m',
  underway: 'x r m x m',
  arrived: 'x x r m m',
  done: 'x x x r x',
  cancelled: 'x x x x r',
};
/**
 * A step has one target whatever status it starts from: "arrive" leads to "arrived" straight from
 * "sent" as well as from "underway".
 */
const TARGETS: Record<AssignmentStep, AssignmentStatus> = {
  seen: 'seen',
  start: 'underway',
  arrive: 'arrived',
  done: 'done',
  cancel: 'cancelled',
};

describe('assignment status machine', () => {
  const cases = ASSIGNMENT_STATUSES.flatMap((status) => {
    // Marks pair with steps by position, so STEPS and the columns must keep the same order. For
    // "underway" the third mark is "m", so "arrive" moves.
    const marks = TABLE[status].split(' ');
    return STEPS.map((step, index) => ({ status, step, mark: marks[index] }));
  });

  it.each(cases)('$step from $status: $mark', ({ status, step, mark }) => {
    const outcome = assignmentStepOutcome(status, step);
    if (mark === 'm') expect(outcome).toEqual({ kind: 'move', to: TARGETS[step] });
    else if (mark === 'r') expect(outcome).toEqual({ kind: 'repeat' });
    else expect(outcome).toEqual({ kind: 'refused' });
  });

  it('never moves back: every move goes to a later status, cancelled last', () => {
    for (const { status, step } of cases) {
      const outcome = assignmentStepOutcome(status, step);
      if (outcome.kind !== 'move') continue;
      // This relies on the order of ASSIGNMENT_STATUSES.
      expect(ASSIGNMENT_STATUSES.indexOf(outcome.to)).toBeGreaterThan(
        ASSIGNMENT_STATUSES.indexOf(status),
      );
    }
  });

  it('counts every status but done and cancelled as open, and takes progress only underway', () => {
    expect(ASSIGNMENT_STATUSES.filter(isOpenAssignmentStatus)).toEqual([
      ...OPEN_ASSIGNMENT_STATUSES,
    ]);
    expect(ASSIGNMENT_STATUSES.filter(assignmentTakesProgress)).toEqual(['underway']);
  });
});
