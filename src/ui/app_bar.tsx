import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import type { ReactNode } from 'react';
import { IconButton } from './button';
import { Tooltip } from './tooltip';

interface AppBarProps {
  title: ReactNode;
  /** Shows the back arrow, which runs `onBack`. */
  onBack?: () => void;
  actions?: ReactNode;
  height?: number;
  boldTitle?: boolean;
  /**
   * Draws the back arrow without its tooltip: a page whose first frame must be quick draws
   * the bar so first and again with the tooltip in its next render.
   */
  plainBack?: boolean;
}

/**
 * The top bar of a screen. The back arrow's tooltip is the toolkit's own English text.
 * `height` is its least height: a larger font makes it taller rather than cut its title.
 */
export function AppBar({
  title,
  onBack,
  actions,
  height = 64,
  boldTitle = false,
  plainBack = false,
}: AppBarProps) {
  const back = onBack ? <IconButton icon={arrowBack} label="Back" onClick={onBack} /> : null;
  return (
    <header className="app-bar" style={{ minHeight: height }}>
      {back === null || plainBack ? back : <Tooltip text="Back">{back}</Tooltip>}
      <h1 className={`app-bar__title${boldTitle ? ' app-bar__title--bold' : ''}`}>{title}</h1>
      {actions ? <div className="app-bar__actions">{actions}</div> : null}
    </header>
  );
}
