/** A field's rule: its message, or null when the text is valid. */
export type FieldRule = () => string | null;

/**
 * Validates a form's fields all at once and holds their messages, which appear only
 * when `validate` runs (never while the user types).
 */
export class FormController<Field extends string> {
  messages: Partial<Record<Field, string>> = {};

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
    this.onChange();
    return valid;
  }

  message(field: Field): string | undefined {
    return this.messages[field];
  }
}
