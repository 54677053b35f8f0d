/*
 * Wraps its children in a `div` whose shadow level is chosen by class name.
 */
import type { CSSProperties, ReactNode } from 'react';

interface CardProps {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  elevation?: 0 | 1 | 2 | 3;
}

/**
 * With no props but children, the trim leaves exactly `card card--e1`.
 */
export function Card({ children, className, style, elevation = 1 }: CardProps) {
  return (
    <div className={`card card--e${elevation} ${className ?? ''}`.trim()} style={style}>
      {children}
    </div>
  );
}
