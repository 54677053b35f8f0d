import { useId } from 'react';

interface DayInputProps {
  /** For the label that names it. */
  id: string;
  /** The day shown, YYYY-MM-DD. */
  value: string;
  min?: string;
  max: string;
  /** A day chosen. A cleared field chooses none: the day shown stays. */
  onChoose: (day: string) => void;
}

/** A field of one day (a date picker) that always holds a day. */
export function DayInput({ onChoose, ...props }: DayInputProps) {
  return (
    <input
      {...props}
      className="staff-history__date"
      type="date"
      required
      onChange={(event) => {
        if (event.currentTarget.value !== '') onChoose(event.currentTarget.value);
      }}
    />
  );
}

interface DayFieldProps extends Omit<DayInputProps, 'id'> {
  label: string;
}

/** A day field under its label, as a tab's toolbar shows it. */
export function DayField({ label, ...props }: DayFieldProps) {
  const id = useId();
  return (
    <div className="admin-select">
      <label htmlFor={id}>{label}</label>
      <DayInput id={id} {...props} />
    </div>
  );
}
