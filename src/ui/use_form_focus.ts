import { useEffect } from 'react';
import type { FormController } from './form_controller';

/**
 * After each validation of `form`, once its messages are drawn, moves the focus to the
 * first field that failed, so that a keyboard or screen-reader user lands on it.
 */
export function useFocusFirstInvalid<Field extends string>(form: FormController<Field>): void {
  const validations = form.validations;
  useEffect(() => {
    if (validations > 0) form.focusFirstInvalid();
  }, [form, validations]);
}
