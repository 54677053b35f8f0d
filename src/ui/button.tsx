import type { ComponentPropsWithRef, ReactNode } from 'react';
import { Icon } from './icon';
import { CircularProgress } from './progress';

type Variant = 'filled' | 'outlined' | 'text';

interface ButtonProps {
  children: ReactNode;
  variant?: Variant;
  /** Raw SVG of the leading icon. */
  icon?: string;
  iconSize?: number;
  /** Replaces the icon by a small spinner and disables the button. */
  loading?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  type?: 'button' | 'submit';
  className?: string;
  fullWidth?: boolean;
}

export function Button({
  children,
  variant = 'filled',
  icon,
  iconSize = 18,
  loading = false,
  disabled = false,
  onClick,
  type = 'button',
  className,
  fullWidth = false,
}: ButtonProps) {
  const classes = ['button', `button--${variant}`, fullWidth ? 'button--full' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type={type}
      className={classes}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      onClick={onClick}
    >
      {loading ? (
        <CircularProgress size={iconSize} strokeWidth={2} color="currentColor" />
      ) : icon ? (
        <Icon svg={icon} size={iconSize} />
      ) : null}
      <span className="button__label">{children}</span>
    </button>
  );
}

interface IconButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'children'> {
  icon: string;
  label: string;
  size?: number;
}

/**
 * A round icon-only button; `label` names it for assistive technology. Other props and
 * the ref reach the button, so a `Tooltip` can wrap it.
 */
export function IconButton({ icon, label, size = 24, ...button }: IconButtonProps) {
  return (
    <button type="button" className="icon-button" aria-label={label} {...button}>
      <Icon svg={icon} size={size} />
    </button>
  );
}
