/*
 * Draws a card with one row, an indicator beside a text, and puts any children below that row. It
 * keeps no state: the indicator is chosen afresh from two flags on each draw. The text sits in a
 * status region, so assistive technology can announce a changed text, while the children stay
 * outside that region.
 */
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import navigationIcon from '@material-symbols/svg-400/outlined/navigation.svg?raw';
import type { ReactNode } from 'react';
import { Card } from '../../ui/card';
import { Icon } from '../../ui/icon';
import { CircularProgress } from '../../ui/progress';
import type { StatusCardValues } from './route_page_display';

/**
 * The one-line status over the map, led by a spinner, an error mark or the navigation
 * arrow; `children` (an assignment's lines) go under it.
 */
export function _StatusCard({
  text,
  busy,
  hasError,
  children,
}: StatusCardValues & { children?: ReactNode }) {
  let indicator: React.ReactNode;
  // Busy is tested first, so with both flags set the spinner hides the error mark.
  if (busy) {
    indicator = <CircularProgress size={17} strokeWidth={2} />;
  } else if (hasError) {
    indicator = (
      <Icon svg={errorIcon} size={19} color="var(--md-error)" className="status-card__error" />
    );
  } else {
    indicator = (
      <Icon
        svg={navigationIcon}
        size={19}
        color="var(--md-primary)"
        className="status-card__navigation"
      />
    );
  }
  return (
    <Card className="status-card" elevation={2}>
      <div className="status-card__row">
        <span className="status-card__indicator">{indicator}</span>
        <span className="status-card__text" role="status">
          {text}
        </span>
      </div>
      {children}
    </Card>
  );
}
