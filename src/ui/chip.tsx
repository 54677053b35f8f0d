import type { ColorRole } from '../theme/color_roles';

interface ChipProps {
  text: string;
  /** Theme role of the background; the text takes its "on" role. */
  background: Extract<
    ColorRole,
    'error-container' | 'primary-container' | 'surface-container-highest'
  >;
}

const FOREGROUND: Record<ChipProps['background'], string> = {
  'error-container': 'var(--md-on-error-container)',
  'primary-container': 'var(--md-on-primary-container)',
  'surface-container-highest': 'var(--md-on-surface)',
};

/** A small rounded label in bold small type. */
export function Chip({ text, background }: ChipProps) {
  return (
    <span
      className="chip"
      style={{ background: `var(--md-${background})`, color: FOREGROUND[background] }}
    >
      {text}
    </span>
  );
}
