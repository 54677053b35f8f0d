import * as RadixTooltip from '@radix-ui/react-tooltip';
import type { ReactElement } from 'react';

/**
 * A tooltip shown on hover or keyboard focus of its child. Each tooltip brings its own
 * provider, so the tooltip code loads only with the screens that use it.
 */
export function Tooltip({ text, children }: { text: string; children: ReactElement }) {
  return (
    <RadixTooltip.Provider delayDuration={500}>
      <RadixTooltip.Root>
        <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="tooltip" sideOffset={6}>
            {text}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}
