import { memo } from 'react';

const VIEW_BOX = /viewBox="([^"]+)"/;
const PATH = /\sd="([^"]+)"/g;

interface IconProps {
  /** The raw SVG text of a Material Symbols icon (`import x from '…/name.svg?raw'`). */
  svg: string;
  size?: number;
  color?: string;
  className?: string;
}

/** A Material Symbols icon drawn in the current text colour unless `color` is given. */
export const Icon = memo(function Icon({ svg, size = 24, color, className }: IconProps) {
  const viewBox = VIEW_BOX.exec(svg)?.[1] ?? '0 -960 960 960';
  const paths = Array.from(svg.matchAll(PATH), (m) => m[1]);
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox={viewBox}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
});
