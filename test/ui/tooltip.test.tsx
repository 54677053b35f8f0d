/*
 * Tests how a tooltip and the button inside it share one touch. Holding the finger down long
 * enough shows the tooltip and swallows the click that follows; a shorter tap goes to the button
 * alone. Fake timers stand in for the waiting, so the press must begin before the clock is
 * advanced.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from '../../src/ui/button';
import { LONG_PRESS_MS, TOUCH_TOOLTIP_MS, Tooltip } from '../../src/ui/tooltip';

const ICON = '<svg viewBox="0 0 10 10"><path d="M0 0h10v10H0z"/></svg>';

function touch(type: 'pointerDown' | 'pointerUp', element: Element) {
  // The pointer type marks the event as a touch and not a mouse.
  fireEvent[type](element, { pointerType: 'touch', pointerId: 1, isPrimary: true });
}

describe('Tooltip on a touch screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function show(onClick: () => void) {
    render(
      <Tooltip text="Logout">
        <IconButton icon={ICON} label="Logout" onClick={onClick} />
      </Tooltip>,
    );
    return screen.getByRole('button', { name: 'Logout' });
  }

  it('shows on a long press, without pressing the button, and hides again', () => {
    const onClick = vi.fn();
    const button = show(onClick);
    touch('pointerDown', button);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Logout');
    touch('pointerUp', button);
    // `fireEvent` sends only the named event, so the click a browser adds after a tap is sent by
    // hand.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(TOUCH_TOOLTIP_MS));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('lets a short tap press the button without a tooltip', () => {
    const onClick = vi.fn();
    const button = show(onClick);
    touch('pointerDown', button);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    touch('pointerUp', button);
    fireEvent.click(button);
    // Runs past the moment the long press would have fired, to show that lifting the finger
    // cancelled it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
