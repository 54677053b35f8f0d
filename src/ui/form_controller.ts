/** A field's rule: its message, or null when the text is valid. */
export type FieldRule = () => string | null;

/** What takes the keyboard focus for a field: its input. */
export interface Focusable {
  focus(): void;
}

/**
 * Validates a form's fields all at once and holds their messages, which appear only
 * when `validate` runs (never while the user types). The view hands it each field's
 * input through `fieldRef`, so that the keyboard can go from field to field and, after
 * a failed validation, to the first field that failed.
 */
export class FormController<Field extends string> {
  messages: Partial<Record<Field, string>> = {};
  /** How often the form was validated; the view moves the focus after each time. */
  validations = 0;
  private readonly inputs = new Map<Field, Focusable>();
  private readonly refs = new Map<Field, (input: Focusable | null) => void>();

  constructor(
    private readonly rules: Record<Field, FieldRule>,
    private readonly onChange: () => void,
  ) {}

  /** Runs every rule; each field shows or clears its message. True when all pass. */
  validate(): boolean {
    const messages: Partial<Record<Field, string>> = {};
    let valid = true;
    for (const field of Object.keys(this.rules) as Field[]) {
      const message = this.rules[field]();
      if (message !== null) {
        messages[field] = message;
        valid = false;
      }
    }
    this.messages = messages;
    this.validations += 1;
    this.onChange();
    return valid;
  }

  message(field: Field): string | undefined {
    return this.messages[field];
  }

  /** The ref a field's input is given; the same function for the same field every time. */
  fieldRef(field: Field): (input: Focusable | null) => void {
    let ref = this.refs.get(field);
    if (ref === undefined) {
      ref = (input) => {
        if (input === null) this.inputs.delete(field);
        else this.inputs.set(field, input);
      };
      this.refs.set(field, ref);
    }
    return ref;
  }

  focus(field: Field): void {
    this.inputs.get(field)?.focus();
  }

  /** Focuses the first field, in the order of the rules, that shows a message. */
  focusFirstInvalid(): void {
    const field = (Object.keys(this.rules) as Field[]).find((name) => this.messages[name]);
    if (field !== undefined) this.focus(field);
  }
}
