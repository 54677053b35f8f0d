/*
 * Shows the route's steps in a dialog that follows the guidance while it is open. showRouteSteps
 * pushes the dialog on the page stack, the dialog subscribes to the guidance object and works out
 * which step is next, and the list draws what it is given without state of its own. Closing goes
 * through the stack's close callback, which the dialog calls for its own button and for Radix's
 * close requests.
 */
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import * as RadixDialog from '@radix-ui/react-dialog';
import { useSyncExternalStore } from 'react';
import type { GuidanceStep, RouteGuidance } from '../../services/guidance/route_guidance';
import { IconButton } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { _distance } from '../../ui/measure_formats';
import type { ClosePage, PageStack } from '../../ui/navigator';
import { maneuverSymbol } from './maneuver_symbol';

interface RouteStepListProps {
  steps: readonly GuidanceStep[];
  /** Index of the step whose maneuver comes next; -1 for none. */
  current: number;
}

/** Every maneuver of the route with the distance driven after it; the next one marked. */
export function _RouteStepList({ steps, current }: RouteStepListProps) {
  return (
    <ol className="route-steps">
      {steps.map((step, index) => {
        // Only the symbol's SVG is used here; a roundabout's exit number is not drawn in the list.
        const symbol = maneuverSymbol(step.maneuver, step.drivingSide);
        return (
          <li
            // The steps of one route never change order.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            className={`route-steps__step${index === current ? ' route-steps__step--current' : ''}`}
            aria-current={index === current ? 'step' : undefined}
          >
            <Icon svg={symbol.svg} size={24} className="route-steps__symbol" />
            <span className="route-steps__sentence">{step.sentence}</span>
            {step.distanceMeters > 0 ? (
              <span className="route-steps__distance">{_distance(step.distanceMeters)}</span>
            ) : null}
          </li>
        );
      })}
    </ol>
  );
}

function RouteStepsDialog({
  guidance,
  close,
}: {
  /**
   * One object that changes in place, so its fields are read afresh at each render instead of
   * being copied into state.
   */
  guidance: RouteGuidance;
  close: ClosePage<void>;
}) {
  // The returned version is not needed: a changed version is what makes the dialog render again.
  // Both functions are passed without their object, so they must work when called without a
  // `this`.
  useSyncExternalStore(guidance.subscribe, guidance.getVersion);
  // In the other phases no step is marked, as -1 equals no index. With nextStep 2 while guiding,
  // the third row is the current one.
  const current = guidance.phase === 'guiding' ? guidance.nextStep : -1;
  return (
    <RadixDialog.Root
      open
      onOpenChange={(open) => {
        // Radix asks to close on Escape or a press outside. `open` stays true above, so the dialog
        // goes away only when the page stack removes it.
        if (!open) close(undefined);
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-scrim" />
        <RadixDialog.Content
          className="dialog route-steps-dialog"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => event.preventDefault()}
        >
          <div className="route-steps-dialog__header">
            <RadixDialog.Title className="dialog__title">Rincian rute</RadixDialog.Title>
            <IconButton icon={closeIcon} label="Tutup" onClick={() => close(undefined)} />
          </div>
          <_RouteStepList steps={guidance.steps} current={current} />
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** Opens the list of the route's steps over the page; the back gesture closes it. */
export function showRouteSteps(navigator: PageStack, guidance: RouteGuidance): Promise<unknown> {
  return navigator.push<void>((close) => <RouteStepsDialog guidance={guidance} close={close} />, {
    opaque: false,
  });
}
