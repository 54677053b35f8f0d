import * as RadixTooltip from '@radix-ui/react-tooltip';
import {
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useRef,
  useState,
} from 'react';

/** How long a finger rests on the child before the tooltip shows, as on a phone. */
export const LONG_PRESS_MS = 500;
/** How long a tooltip opened by a long press stays. */
export const TOUCH_TOOLTIP_MS = 1500;

/**
 * A tooltip shown on hover or keyboard focus of its child, and on a long press with a
 * finger; a long press does not also press the child. Each tooltip brings its own
 * provider, so the tooltip code loads only with the screens that use it.
 */
export function Tooltip({ text, children }: { text: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(
    () => () => {
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    longPressed.current = false;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      setOpen(true);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setOpen(false), TOUCH_TOOLTIP_MS);
    }, LONG_PRESS_MS);
  };
  const onClickCapture = (event: MouseEvent) => {
    if (!longPressed.current) return;
    longPressed.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <RadixTooltip.Provider delayDuration={500}>
      <RadixTooltip.Root open={open} onOpenChange={setOpen}>
        <RadixTooltip.Trigger
          asChild
          onPointerDown={onPointerDown}
          onPointerUp={cancelPress}
          onPointerCancel={cancelPress}
          onPointerLeave={cancelPress}
          onClickCapture={onClickCapture}
          onContextMenu={(event) => {
            if (longPressed.current || pressTimer.current !== null) event.preventDefault();
          }}
        >
          {children}
        </RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="tooltip" sideOffset={6}>
            {text}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}
