import type { ReactNode } from 'react';

interface SubmitFormProps {
  /** Runs in the page when the form is sent (its submit button): nothing is loaded. */
  onSubmit: () => void;
  className?: string;
  'aria-label'?: string;
  children: ReactNode;
}

/** A form whose sending is handled by the screen's state, not by a page load. */
export function SubmitForm({ onSubmit, children, ...props }: SubmitFormProps) {
  return (
    <form
      {...props}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
