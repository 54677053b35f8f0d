import type { AssignmentJson, AssignmentProgressBody } from '../../contract/assignments';
import type { RouteAssignments } from '../../src/screens/gps_route_page/gps_route_page_state';
import type { PersonStep } from '../../src/services/assignment_service';

/**
 * The shell's assignments as the route page sees them: a list the test changes, the steps
 * and progress the page sent, and cancellations the test announces.
 */
export class FakeRouteAssignments implements RouteAssignments {
  readonly steps: { id: number; step: PersonStep }[] = [];
  readonly progresses: { id: number; body: AssignmentProgressBody }[] = [];
  /** What a step does to the list; by default it leaves it as it is. */
  onStep: (id: number, step: PersonStep) => void = () => {};
  private list: AssignmentJson[];
  private readonly listeners = new Set<() => void>();
  private readonly cancelListeners = new Set<(assignment: AssignmentJson) => void>();

  constructor(...assignments: AssignmentJson[]) {
    this.list = assignments;
  }

  get _assignments(): readonly AssignmentJson[] {
    return this.list;
  }

  find(id: number): AssignmentJson | null {
    return this.list.find((assignment) => assignment.id === id) ?? null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  onCancelled(listener: (assignment: AssignmentJson) => void): () => void {
    this.cancelListeners.add(listener);
    return () => {
      this.cancelListeners.delete(listener);
    };
  }

  async step(id: number, step: PersonStep): Promise<void> {
    this.steps.push({ id, step });
    this.onStep(id, step);
  }

  async progress(id: number, body: AssignmentProgressBody): Promise<void> {
    this.progresses.push({ id, body });
  }

  /** The shell's list changed to this assignment. */
  change(assignment: AssignmentJson): void {
    this.list = this.list.map((kept) => (kept.id === assignment.id ? assignment : kept));
    for (const listener of [...this.listeners]) listener();
  }

  remove(id: number): void {
    this.list = this.list.filter((kept) => kept.id !== id);
    for (const listener of [...this.listeners]) listener();
  }

  /** An admin cancelled it. */
  cancel(id: number): void {
    const cancelled = this.find(id);
    this.remove(id);
    if (cancelled !== null) for (const listener of [...this.cancelListeners]) listener(cancelled);
  }
}
