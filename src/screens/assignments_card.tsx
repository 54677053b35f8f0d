/*
 * Turns the open assignments into a card with a navigation button on every line. The hook
 * subscribes a component to the service and hands back its current list, a pure function maps that
 * list to display values, and the card draws those values without knowing the service. A tap
 * travels back as the assignment's id through `onNavigate`.
 */
import flagIcon from '@material-symbols/svg-400/outlined/flag.svg?raw';
import { useSyncExternalStore } from 'react';
import type { AssignmentJson } from '../../contract/assignments';
import type { AssignmentService } from '../services/assignment_service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { Icon } from '../ui/icon';
import { arrivedText, senderText } from './assignment_texts';
import './assignments_card.css';

/**
 * One shared array, so that renders without a service get the same reference each time; a literal
 * `[]` in the hook would look like a changed list to anything comparing by identity.
 */
const NONE: readonly AssignmentJson[] = [];
/**
 * Subscribing must return an unsubscribe function, hence the nested arrow. Being a module constant
 * also matters: React subscribes again whenever it is given a different function.
 */
const noChanges = () => () => {};
const noVersion = () => 0;

/** The signed-in person's open assignments, redrawn on each change; none without the service. */
export function useAssignments(service: AssignmentService | undefined): readonly AssignmentJson[] {
  // The returned version is dropped, since it serves only to trigger a redraw when it changes; the
  // list is read afterwards. Both methods are passed detached from the service, so they must work
  // without `this`.
  useSyncExternalStore(service?.subscribe ?? noChanges, service?.getVersion ?? noVersion);
  return service?._assignments ?? NONE;
}

/** One line of the card, as it is drawn. */
export interface _AssignmentItem {
  /**
   * Serves as the React key and as the argument of `onNavigate`, so it must be unique within the
   * list.
   */
  id: number;
  name: string;
  note: string | null;
  sender: string;
  /** "Anda telah tiba di …" once the arrival is marked. */
  arrival: string | null;
}

export function _assignmentItems(assignments: readonly AssignmentJson[]): _AssignmentItem[] {
  // An empty note becomes null like a missing one, so the card has a single case to skip. For
  // example, note '' with status 'arrived' gives a null note and a filled arrival line.
  return assignments.map((assignment) => ({
    id: assignment.id,
    name: assignment.destination.name,
    note: assignment.note === null || assignment.note === '' ? null : assignment.note,
    sender: senderText(assignment),
    arrival: assignment.status === 'arrived' ? arrivedText(assignment) : null,
  }));
}

/** The "Tugas" card: each open assignment with its "Navigasi"; nothing when there is none. */
export function _AssignmentsCard({
  items,
  onNavigate,
}: {
  items: readonly _AssignmentItem[];
  onNavigate: (id: number) => void;
}) {
  if (items.length === 0) return null;
  return (
    <Card className="assignments-card">
      <h2 className="assignments-card__title">Tugas</h2>
      <ul className="assignments-card__list">
        {items.map((item) => (
          <li key={item.id} className="assignments-card__item">
            <Icon svg={flagIcon} size={24} className="assignments-card__icon" />
            <span className="assignments-card__text">
              <span className="assignments-card__name">{item.name}</span>
              {item.note === null ? null : (
                <span className="assignments-card__note">{item.note}</span>
              )}
              <span className="assignments-card__sender">{item.sender}</span>
              {item.arrival === null ? null : (
                <span className="assignments-card__arrival">{item.arrival}</span>
              )}
            </span>
            <Button variant="filled" onClick={() => onNavigate(item.id)}>
              Navigasi
            </Button>
          </li>
        ))}
      </ul>
    </Card>
  );
}
