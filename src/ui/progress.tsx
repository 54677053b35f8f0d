interface CircularProgressProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}

/**
 * Indeterminate circular progress indicator. With a `label` it is a named progress bar;
 * without one it only decorates something that says what is going on (a busy button, a
 * status line), and assistive technology skips it.
 */
export function CircularProgress({
  size = 40,
  strokeWidth = 4,
  color = 'var(--md-primary)',
  label,
}: CircularProgressProps) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="circular-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-busy={label === undefined ? undefined : true}
      aria-hidden={label === undefined ? true : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** Indeterminate linear progress bar, named by `label`. */
export function LinearProgress({ height = 4, label }: { height: number; label: string }) {
  return (
    <div
      className="linear-progress"
      style={{ height }}
      role="progressbar"
      aria-label={label}
      aria-busy="true"
    >
      <div className="linear-progress__bar" />
    </div>
  );
}
