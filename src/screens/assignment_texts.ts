import type { AssignmentJson } from '../../contract/assignments';

// What the screens say about assignments.

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The phone's own clock time of an instant, "09.12". */
export function clockText(at: Date): string {
  return `${twoDigits(at.getHours())}.${twoDigits(at.getMinutes())}`;
}

/** Who sent it and when: "Dari Ani · 09.12"; a script's, with no account, is the admin's. */
export function senderText(assignment: AssignmentJson): string {
  const sender = assignment.created_by?.login ?? 'admin';
  return `Dari ${sender} · ${clockText(new Date(assignment.created_at))}`;
}

export function arrivedText(assignment: AssignmentJson): string {
  return `Anda telah tiba di ${assignment.destination.name}`;
}
