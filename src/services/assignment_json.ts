import {
  ASSIGNMENT_STATUSES,
  type AssignmentJson,
  type AssignmentStatus,
} from '../../contract/assignments';
import { isJsonObject, type Unchecked } from '../../contract/json_object';
import { Exception } from '../exceptions';

/** An answer about assignments that is not what the backend sends. */
export class MalformedAssignments extends Exception {
  constructor() {
    super('Jawaban server tentang tugas tidak dikenali');
    this.name = 'MalformedAssignments';
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || isText(value);
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isNumberOrNull = (value: unknown) => value === null || isNumber(value);

/** Checks the fields the phone reads and shows; the rest it keeps as they came. */
function wellFormed(value: unknown): value is AssignmentJson {
  if (!isJsonObject(value)) return false;
  const item: Unchecked<AssignmentJson> = value;
  const destination = item.destination;
  const sender = item.created_by;
  return (
    isNumber(item.id) &&
    isNumber(item.user_id) &&
    ASSIGNMENT_STATUSES.includes(item.status as AssignmentStatus) &&
    isText(item.created_at) &&
    isTextOrNull(item.note) &&
    isNumberOrNull(item.remaining_m) &&
    isNumberOrNull(item.remaining_s) &&
    (sender === null || (isJsonObject(sender) && isText(sender.login))) &&
    isJsonObject(destination) &&
    isText(destination.name) &&
    isNumber(destination.latitude) &&
    isNumber(destination.longitude)
  );
}

/** One assignment of an answer; `MalformedAssignments` for anything else. */
export function readAssignment(value: unknown): AssignmentJson {
  if (!wellFormed(value)) throw new MalformedAssignments();
  return value;
}

/** The `assignments` list of an answer or a stream event. */
export function readAssignmentList(value: unknown): AssignmentJson[] {
  if (!isJsonObject(value) || !Array.isArray(value.assignments)) throw new MalformedAssignments();
  return value.assignments.map(readAssignment);
}
